import { asHtml, startTestServer, type SettingsOverrides, type TestServer } from '../../testing';
import { NO_OPERATOR_DETAILS } from '../../config/operator';
import { versionText } from './document';
import { FOOTER_LINKS } from '../components/Layout';
import { CONDITIONS_VERSION, TO_BE_COMPLETED } from './texts';
import { PATHS } from '../paths';

async function withServer(settings: SettingsOverrides, run: (server: TestServer) => Promise<void>) {
  const server = await startTestServer({ settings });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

const page = async (server: TestServer, pathname: string) => {
  const reply = await fetch(`${server.url}${pathname}`, { redirect: 'manual' });
  return { status: reply.status, html: await reply.text(), headers: reply.headers };
};

describe('the written pages', () => {
  it('serve the rules, the privacy policy and the legal notice, as pages without script', () =>
    withServer({}, async (server) => {
      for (const [pathname, title] of [
        [PATHS.legal.conditions, 'Conditions d’utilisation'],
        [PATHS.legal.privacy, 'Politique de confidentialité'],
        [PATHS.legal.notice, 'Mentions légales'],
      ] as const) {
        const { status, html, headers } = await page(server, pathname);
        expect(status).toBe(200);
        expect(headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(headers.get('content-security-policy')).toContain("default-src 'none'");
        expect(html).toContain(`<h1>${asHtml(title)}</h1>`);
        expect(html).not.toContain('<script');
      }
      // The conditions say which version they are, under their title.
      const { html } = await page(server, PATHS.legal.conditions);
      expect(html).toContain(
        `</h1><p class="muted">${asHtml(versionText(CONDITIONS_VERSION))}</p>`,
      );
    }));

  it('follow the settings: the interval, the cap and the verification of this service', () =>
    withServer(
      {
        limits: { creditMinIntervalMs: 5000, dailyCreditLimit: 30 },
        rewardVerification: { mode: 'reconcile', matchWindowMs: 120_000 },
      },
      async (server) => {
        const { html } = await page(server, PATHS.legal.conditions);
        expect(html).toContain(asHtml('séparés d’au moins 5 secondes'));
        expect(html).toContain('au plus 30 crédits');
        expect(html).toContain('dans les 2 minutes');
        expect(html).toContain('entre 0,001 et 0,05 OC');
      },
    ));

  it('show the operator’s details, and "à compléter" for each one not set', () =>
    withServer(
      {
        operator: {
          ...NO_OPERATOR_DETAILS,
          company: 'Corvantis <SAS>',
          contact: 'aide@corvantis.example',
        },
      },
      async (server) => {
        const { html } = await page(server, PATHS.legal.notice);
        expect(html).toContain('Corvantis &lt;SAS&gt;');
        expect(html).toContain('href="mailto:aide@corvantis.example"');
        expect([...html.matchAll(new RegExp(asHtml(TO_BE_COMPLETED), 'g'))]).toHaveLength(5);
      },
    ));

  it('are linked from every page of the service', () =>
    withServer({}, async (server) => {
      for (const pathname of [
        '/register',
        PATHS.member.deletion,
        '/compte/connexion',
        PATHS.legal.conditions,
        PATHS.legal.privacy,
        PATHS.legal.notice,
      ]) {
        const { html } = await page(server, pathname);
        const footer = html.slice(html.indexOf('<footer'));
        for (const link of FOOTER_LINKS) {
          expect(footer).toContain(`<a href="${link.href}">${asHtml(link.text)}</a>`);
        }
      }
    }));
});
