import { buildServer } from './app';
import { startupBanner } from './banner';
import { DEFAULT_DEMO_ACCOUNT, type DemoAccountCreation } from './config/settings';
import { settingsFromEnv } from './config/settingsFromEnv';
import { testEngine, testSettings, useTestDatabases, type TestDatabases } from './testing';
import { PATHS } from './pages/paths';
import { isLoopbackHost } from './config/loopback';

const demo = DEFAULT_DEMO_ACCOUNT;

/**
 * Builds the service (never listening: nothing is exposed) on the test's data with this host
 * and demo setting, and says whether the demo account exists, with the warnings logged and the
 * banner.
 */
async function demoOn(
  place: TestDatabases,
  host: string,
  create: DemoAccountCreation | undefined,
  publicOrigin: string | null = null,
): Promise<{ exists: boolean; warnings: string[]; banner: string }> {
  const logs: string[] = [];
  const settings = testSettings(place.dir(), {
    host,
    demo: create === undefined ? {} : { create },
    // Off loopback the service must be told where its mail goes (it never listens here).
    mail: {
      smtpUrl: 'smtp://127.0.0.1:9',
      from: 'Corvantis <no-reply@exemple.fr>',
      publicOrigin: publicOrigin ?? (isLoopbackHost(host) ? null : 'https://rewards.exemple.fr'),
    },
    databaseUrl: testEngine() === 'postgres' ? place.location() : null,
  });
  const service = await buildServer(settings, { log: { write: (line) => logs.push(line) } });
  try {
    return {
      exists: await service.accounts.hasDemo(demo),
      warnings: logs.filter((line) => line.includes('"level":40')),
      banner: startupBanner(
        'http://192.0.2.1:8080',
        settings,
        false,
        service.mail.describe('http://192.0.2.1:8080', PATHS.devMails.list),
      ),
    };
  } finally {
    await service.close();
  }
}

describe('the demo account, whose password is published', () => {
  // Each test's own folder and database: a second start in a test finds what the first left.
  const place = useTestDatabases();

  it.each<[string, DemoAccountCreation | undefined, boolean, boolean]>([
    ['127.0.0.1', undefined, true, false],
    ['::1', 'auto', true, false],
    ['0.0.0.0', undefined, false, false],
    ['0.0.0.0', 'auto', false, false],
    ['192.0.2.10', 'off', false, false],
    ['127.0.0.1', 'off', false, false],
    ['0.0.0.0', 'on', true, true],
  ])(
    'on HOST=%s with CORVANTIS_DEMO_ACCOUNT=%s: created %s, warned %s',
    async (host, create, exists, warned) => {
      const seen = await demoOn(place, host, create);
      expect(seen.exists).toBe(exists);
      expect(seen.warnings.some((line) => line.includes('demo account'))).toBe(warned);
      expect(seen.banner.includes(demo.password)).toBe(exists);
      expect(seen.banner.includes('WARNING')).toBe(warned);
    },
  );

  // Behind a proxy on the same machine the service listens on loopback, yet a public site serves
  // it: the origin its mails link to says so.
  it.each<[string, DemoAccountCreation | undefined, boolean, boolean]>([
    ['https://rewards.exemple.fr', undefined, false, false],
    ['https://rewards.exemple.fr', 'on', true, true],
    ['https://localhost:8443', 'auto', true, false],
    ['http://127.0.0.1:8080', undefined, true, false],
  ])(
    'on HOST=127.0.0.1 with CORVANTIS_PUBLIC_ORIGIN=%s and CORVANTIS_DEMO_ACCOUNT=%s: created %s, warned %s',
    async (origin, create, exists, warned) => {
      const seen = await demoOn(place, '127.0.0.1', create, origin);
      expect(seen.exists).toBe(exists);
      expect(seen.warnings.some((line) => line.includes('demo account'))).toBe(warned);
      expect(seen.banner.includes(demo.password)).toBe(exists);
    },
  );

  it.each<[string, DemoAccountCreation]>([
    ['0.0.0.0', 'auto'],
    ['127.0.0.1', 'off'],
  ])(
    'keeps one made earlier when HOST=%s and CORVANTIS_DEMO_ACCOUNT=%s, and warns it is there',
    async (host, create) => {
      const first = await demoOn(place, '127.0.0.1', 'auto');
      expect(first.exists).toBe(true);
      expect(first.warnings).toEqual([]);
      const later = await demoOn(place, host, create);
      // Not deleted: its password may have been changed and a member may use it.
      expect(later.exists).toBe(true);
      expect(later.warnings).toEqual([
        expect.stringContaining('a demo account made earlier still exists'),
      ]);
      expect(later.banner.includes(demo.password)).toBe(false);
    },
  );

  it.each([
    [{}, 'auto'],
    [{ CORVANTIS_DEMO_ACCOUNT: 'on' }, 'on'],
    [{ CORVANTIS_DEMO_ACCOUNT: ' OFF ' }, 'off'],
  ])('reads CORVANTIS_DEMO_ACCOUNT from %p', (env, create) => {
    expect(settingsFromEnv(env, '/tmp').demo.create).toBe(create);
  });

  it('refuses another value of CORVANTIS_DEMO_ACCOUNT', () => {
    expect(() => settingsFromEnv({ CORVANTIS_DEMO_ACCOUNT: 'maybe' }, '/tmp')).toThrow(
      /CORVANTIS_DEMO_ACCOUNT must be auto, on or off/,
    );
  });
});
