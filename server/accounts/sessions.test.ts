import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_MESSAGES } from '../http/reply';
import { sha256Hex } from '../lib/hashing';
import type { Database } from '../db/database';
import { accountByEmailKey, insertAccount } from './accountRepository';
import { Sessions } from './sessions';
import { DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import {
  callApi,
  createTestDatabase,
  ManualClock,
  signIn,
  startTestServer,
  testEngine,
  type SettingsOverrides,
  type TestServer,
  useTestDatabases,
} from '../testing';

const demo = DEFAULT_DEMO_ACCOUNT;
const DAY = 24 * 60 * 60 * 1000;

async function withServer(
  settings: SettingsOverrides,
  run: (server: TestServer, clock: ManualClock) => Promise<void>,
): Promise<void> {
  const clock = new ManualClock();
  const server = await startTestServer({
    clock,
    settings: { ...settings, limits: { creditMinIntervalMs: 0, ...settings.limits } },
  });
  try {
    await run(server, clock);
  } finally {
    await server.close();
  }
}

const credit = (server: TestServer, token: string) =>
  callApi(server.url, 'add_coins', { amount: 0.01 }, { token });

async function storedTokens(server: TestServer): Promise<string[]> {
  const rows = await server.database.kysely.selectFrom('tokens').select('token_sha256').execute();
  return rows.map((r) => r.token_sha256);
}

describe('sign-in tokens', () => {
  it('last 30 days from their last use: a member who keeps using the app is never cut off', () =>
    withServer({}, async (server, clock) => {
      const token = await signIn(server.url, demo.email, demo.password);
      for (let i = 0; i < 4; i += 1) {
        clock.advance(29 * DAY);
        expect((await credit(server, token)).json).toMatchObject({ success: true });
      }
    }));

  it('stop working 30 days after their last use, answered exactly like an unknown token', () =>
    withServer({}, async (server, clock) => {
      const token = await signIn(server.url, demo.email, demo.password);
      clock.advance(10 * DAY);
      expect((await credit(server, token)).json).toMatchObject({ success: true });
      clock.advance(30 * DAY);
      const expired = await credit(server, token);
      const unknown = await credit(server, 'A'.repeat(43));
      expect(expired.status).toBe(200);
      expect(expired.json).toEqual({ success: false, message: API_MESSAGES.invalidToken });
      expect(expired.text).toBe(unknown.text);
      expect([...expired.headers.keys()]).toEqual([...unknown.headers.keys()]);
      // And it is gone from the database.
      expect(await storedTokens(server)).not.toContain(sha256Hex(token));
      expect((await server.account(demo.email))?.ledger).toHaveLength(1);
    }));

  it('are kept to the newest ten per account: 30 sign-ins leave 10 that work', () =>
    withServer({}, async (server, clock) => {
      const tokens: string[] = [];
      for (let i = 0; i < 30; i += 1) {
        clock.advance(1000);
        tokens.push(await signIn(server.url, demo.email, demo.password));
      }
      expect(await storedTokens(server)).toHaveLength(10);
      const works = async (token: string) => {
        clock.advance(1000);
        return ((await credit(server, token)).json as { success: boolean }).success;
      };
      for (const token of tokens.slice(0, 20)) expect(await works(token)).toBe(false);
      for (const token of tokens.slice(20)) expect(await works(token)).toBe(true);
    }));

  it('keep to the setting, and leave other accounts’ tokens alone', () =>
    withServer({ limits: { tokensPerAccount: 2 } }, async (server, clock) => {
      await server.createAccount({ nom: 'Inès', email: 'ines@corvantis.test', password: 'ines-1' });
      const ines = await signIn(server.url, 'ines@corvantis.test', 'ines-1');
      for (let i = 0; i < 3; i += 1) {
        clock.advance(1000);
        await signIn(server.url, demo.email, demo.password);
      }
      expect(await storedTokens(server)).toHaveLength(3);
      expect((await credit(server, ines)).json).toMatchObject({ success: true });
    }));

  it('are pruned when expired, and brought down to the limit when the service starts', async () => {
    const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-tokens-'));
    const database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    // Both services on one database, as a restart would find it.
    const where =
      database === undefined ? { dataDir: path.join(root, 'data') } : { databaseUrl: database.url };
    const clock = new ManualClock();
    try {
      const first = await startTestServer({ clock, settings: where });
      const account = await accountByEmailKey(first.database, demo.email);
      // Another account's only token, unused for 31 days: only its age can remove it.
      const other = await first.createAccount({
        nom: 'Inès',
        email: 'ines@corvantis.test',
        password: 'ines-1',
      });
      const now = clock.now();
      await first.database.kysely
        .insertInto('tokens')
        .values([
          ...Array.from({ length: 15 }, (_, i) => ({
            token_sha256: `live-${String(i).padStart(2, '0')}`,
            account_id: account?.id ?? 0,
            created_at: now - 1000 * i,
            last_used_at: now - 1000 * i,
          })),
          {
            token_sha256: 'stale',
            account_id: other.id,
            created_at: now - 40 * DAY,
            last_used_at: now - 31 * DAY,
          },
        ])
        .execute();
      await first.close();
      const second = await startTestServer({ clock, settings: where });
      try {
        expect((await storedTokens(second)).sort()).toEqual(
          Array.from({ length: 10 }, (_, i) => `live-${String(i).padStart(2, '0')}`),
        );
      } finally {
        await second.close();
      }
    } finally {
      await database?.drop();
      await fs.promises.rm(root, { recursive: true, force: true });
    }
  });
});

describe('tokens issued together', () => {
  const databases = useTestDatabases();

  async function member(database: Database, email: string): Promise<number> {
    const account = await insertAccount(database, {
      nom: 'M',
      email,
      emailKey: email,
      passwordHash: 'h',
      now: 1,
    });
    return account.id;
  }

  it('share a commit, and each account keeps only its newest tokens', async () => {
    const database = await databases.open();
    const sessions = new Sessions(database, { unusedLifetimeMs: DAY, perAccount: 3 });
    const a = await member(database, 'a@b.cd');
    const b = await member(database, 'b@b.cd');
    await Promise.all(
      [1, 2, 3, 4, 5]
        .map((i) => sessions.issue(`a${i}`, a, 1000 + i))
        .concat(sessions.issue('b1', b, 1000)),
    );
    for (const [token, account] of [
      ['a3', a],
      ['a4', a],
      ['a5', a],
      ['b1', b],
    ] as const) {
      expect((await sessions.accountFor(token, 2000))?.id).toBe(account);
    }
    for (const token of ['a1', 'a2'])
      expect(await sessions.accountFor(token, 2000)).toBeUndefined();
  });

  it('are saved when one of them is refused, and only that one fails', async () => {
    const database = await databases.open();
    const sessions = new Sessions(database, { unusedLifetimeMs: DAY, perAccount: 3 });
    const a = await member(database, 'a@b.cd');
    const results = await Promise.allSettled([
      sessions.issue('t1', a, 1000),
      sessions.issue('t2', a + 1000, 1000),
      sessions.issue('t3', a, 1001),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await sessions.accountFor('t1', 2000))?.id).toBe(a);
    expect((await sessions.accountFor('t3', 2000))?.id).toBe(a);
    expect(await sessions.accountFor('t2', 2000)).toBeUndefined();
  });
});
