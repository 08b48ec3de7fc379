import http from 'node:http';

import { MAIL_TEXTS } from '../../mail/texts';
import {
  asHtml,
  catcherOf,
  mailTo,
  startTestServer,
  submitForm,
  waitUntil,
  type TestServer,
} from '../../testing';
import { MailCatcher } from '../../mail/mailCatcher';
import { DEV_MAILS_TEXTS } from './texts';
import { PATHS } from '../paths';

/** A GET with the headers given, Host included (fetch would not let a test set it). */
function get(
  server: TestServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: url.hostname, port: url.port, path, headers: { host: url.host, ...headers } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    request.on('error', reject);
  });
}

async function registerTwo(server: TestServer): Promise<void> {
  for (const email of ['un@exemple.fr', 'deux@exemple.fr']) {
    await submitForm(server.url, {
      nom: 'Essai',
      email,
      password: 'secret-42',
      password_confirm: 'secret-42',
    });
    await mailTo(catcherOf(server), email);
  }
}

describe('the caught mails, on this machine', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { limits: { registrationsPerAddress: 0 } } });
    await registerTwo(server);
  });
  afterAll(() => server.close());

  it('lists them as JSON, newest first, with what each mail says', async () => {
    const reply = await get(server, PATHS.devMails.json);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    const mails = JSON.parse(reply.body) as Record<string, string>[];
    expect(mails.map((m) => m.to)).toEqual(['deux@exemple.fr', 'un@exemple.fr']);
    for (const mail of mails) {
      expect(Object.keys(mail).sort()).toEqual(['date', 'html', 'subject', 'text', 'to']);
      expect(mail.subject).toBe(MAIL_TEXTS.confirmation.subject);
      expect(mail.text).toContain('/inscription/confirmer?jeton=');
      expect(mail.html).toContain('<html lang="fr">');
      expect(Number.isNaN(Date.parse(mail.date ?? ''))).toBe(false);
    }
  });

  it('shows them on a page of the service’s look, links clickable, HTML parts apart', async () => {
    const reply = await get(server, PATHS.devMails.list);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.body).toContain(asHtml(DEV_MAILS_TEXTS.title));
    expect(reply.body.indexOf('deux@exemple.fr')).toBeLessThan(reply.body.indexOf('un@exemple.fr'));
    expect(reply.body).toMatch(
      /<a href="http:\/\/127\.0\.0\.1:\d+\/inscription\/confirmer\?jeton=/,
    );
    const seq = catcherOf(server).mails()[0]?.seq ?? 0;
    expect(reply.body).toContain(`href="${PATHS.devMails.html(seq)}"`);

    const html = await get(server, PATHS.devMails.html(seq));
    expect(html.status).toBe(200);
    expect(html.body).toBe(catcherOf(server).mails()[0]?.html);
    const csp = html.headers['content-security-policy'] ?? '';
    expect(csp).toContain('sandbox');
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('script-src');
    expect((await get(server, PATHS.devMails.html(999))).status).toBe(404);
  });

  it.each([
    ['a Host that is not this machine', { host: 'rewards.example.com' }],
    ['a Host rebound by DNS to this machine', { host: 'attacker.example:8080' }],
    ['a request forwarded by a proxy', { 'x-forwarded-for': '203.0.113.9' }],
    ['a request with a Forwarded header', { forwarded: 'for=203.0.113.9' }],
    ['a request with X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
  ])('does not exist for %s', async (_label, headers) => {
    for (const path of [PATHS.devMails.list, PATHS.devMails.json, PATHS.devMails.html(1)]) {
      const reply = await get(server, path, headers);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('jeton');
    }
  });
});

describe('a service that sends its mail to an SMTP server', () => {
  it('has no catcher and no list of mails', async () => {
    const relay = await MailCatcher.start();
    const server = await startTestServer({ settings: { mail: { smtpUrl: relay.url } } });
    try {
      expect(server.service.mail.catcher).toBeUndefined();
      for (const path of [PATHS.devMails.list, PATHS.devMails.json]) {
        expect((await get(server, path)).status).toBe(404);
      }
      await submitForm(server.url, {
        nom: 'Essai',
        email: 'relais@exemple.fr',
        password: 'secret-42',
        password_confirm: 'secret-42',
      });
      await waitUntil(() => relay.mails().length === 1);
      expect(relay.mails()[0]).toMatchObject({
        to: 'relais@exemple.fr',
        from: 'no-reply@corvantis.test',
      });
    } finally {
      await server.close();
      await relay.close();
    }
  });
});
