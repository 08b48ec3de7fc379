import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { startupBanner } from './banner';
import { DEFAULT_DEMO_ACCOUNT, type DemoAccountCreation } from './config/settings';
import { settingsFromEnv } from './config/settingsFromEnv';
import { DEV_MAILS_PATH } from './pages/devMails/texts';
import { createTestDatabase, testDatabaseServer, testSettings } from './testing';

const demo = DEFAULT_DEMO_ACCOUNT;

/** Where a service keeps its data: a folder, and its own database on PostgreSQL. */
interface Place {
  readonly dir: string;
  readonly databaseUrl?: string;
}

async function inPlace<T>(run: (place: Place) => Promise<T>): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-demo-'));
  const ownDatabase = testDatabaseServer() === undefined ? undefined : await createTestDatabase();
  try {
    return await run({ dir, databaseUrl: ownDatabase?.url });
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
    await ownDatabase?.drop();
  }
}

/**
 * Builds the service (never listening: nothing is exposed) with this host and demo setting,
 * and says whether the demo account exists, with the warnings logged and the banner. A place
 * given is kept, so that a second start finds what the first one left.
 */
async function demoOn(
  host: string,
  create: DemoAccountCreation | undefined,
  place?: Place,
): Promise<{ exists: boolean; warnings: string[]; banner: string }> {
  if (place === undefined) return inPlace((fresh) => demoOn(host, create, fresh));
  const logs: string[] = [];
  const settings = testSettings(place.dir, {
    host,
    demo: create === undefined ? {} : { create },
    // Off loopback the service must be told where its mail goes (it never listens here).
    mail: {
      smtpUrl: 'smtp://127.0.0.1:9',
      from: 'Corvantis <no-reply@exemple.fr>',
      publicOrigin: 'https://rewards.exemple.fr',
    },
    ...(place.databaseUrl === undefined ? {} : { databaseUrl: place.databaseUrl }),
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
        service.mail.describe('http://192.0.2.1:8080', DEV_MAILS_PATH),
      ),
    };
  } finally {
    await service.close();
  }
}

describe('the demo account, whose password is published', () => {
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
      const seen = await demoOn(host, create);
      expect(seen.exists).toBe(exists);
      expect(seen.warnings.some((line) => line.includes('demo account'))).toBe(warned);
      expect(seen.banner.includes(demo.password)).toBe(exists);
      expect(seen.banner.includes('WARNING')).toBe(warned);
    },
  );

  it.each<[string, DemoAccountCreation]>([
    ['0.0.0.0', 'auto'],
    ['127.0.0.1', 'off'],
  ])(
    'keeps one made earlier when HOST=%s and CORVANTIS_DEMO_ACCOUNT=%s, and warns it is there',
    (host, create) =>
      inPlace(async (place) => {
        const first = await demoOn('127.0.0.1', 'auto', place);
        expect(first.exists).toBe(true);
        expect(first.warnings).toEqual([]);
        const later = await demoOn(host, create, place);
        // Not deleted: its password may have been changed and a member may use it.
        expect(later.exists).toBe(true);
        expect(later.warnings).toEqual([
          expect.stringContaining('a demo account made earlier still exists'),
        ]);
        expect(later.banner.includes(demo.password)).toBe(false);
      }),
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
