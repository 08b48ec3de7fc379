import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exited, startServiceProcess } from './testing';
import { DATABASE_FILE, DEFAULT_DEMO_ACCOUNT } from './config/settings';
import {
  callApi,
  createTestDatabase,
  readAccount,
  signIn,
  testEngine,
  withDatabase,
  type TestDatabase,
} from './testing';

jest.setTimeout(60_000);

const demo = DEFAULT_DEMO_ACCOUNT;
const NO_CREDIT_LIMITS = {
  CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
  CORVANTIS_DAILY_CREDIT_LIMIT: '0',
};

describe('a service killed in the middle of a stream of credits', () => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  /** The SQLite file in the data folder, or the PostgreSQL database of the test. */
  let location: string;
  const children: ChildProcess[] = [];
  const startService = (dir: string) =>
    startServiceProcess({ dataDir: dir, databaseUrl: database?.url, env: NO_CREDIT_LIMITS });

  beforeAll(async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-crash-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dataDir, DATABASE_FILE);
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await fs.promises.rm(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('keeps every credit it acknowledged, and a balance equal to its ledger', async () => {
    const first = await startService(dataDir);
    children.push(first.process);
    const token = await signIn(first.url, demo.email, demo.password);

    // Each credit has an amount of its own, so each acknowledgement can be found in the ledger.
    const acknowledged: number[] = [];
    let sent = 0;
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const nano = 1_000_000 + (next += 1) * 1000;
        sent += 1;
        try {
          const reply = await callApi(first.url, 'add_coins', { amount: nano / 1e9 }, { token });
          if ((reply.json as { success?: unknown }).success === true) acknowledged.push(nano);
        } catch {
          return; // the service is gone
        }
        if (acknowledged.length >= 150 && !killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(await exited(first.process)).toEqual({ code: null, signal: 'SIGKILL' });
    expect(acknowledged.length).toBeGreaterThanOrEqual(150);

    const second = await startService(dataDir);
    children.push(second.process);
    const account = await readAccount(location, demo.email);
    const ledger = (account?.ledger ?? []).map((row) => row.amountNano);
    const missing = acknowledged.filter((nano) => !ledger.includes(nano));
    expect(missing).toEqual([]);
    expect(ledger.length).toBeGreaterThanOrEqual(acknowledged.length);
    expect(ledger.length).toBeLessThanOrEqual(sent);
    expect(new Set(ledger).size).toBe(ledger.length);
    expect(account?.balanceNano).toBe(account?.ledgerSumNano);

    // The restarted service reports that balance, and goes on crediting.
    const reply = await callApi(second.url, 'login', {
      email: demo.email,
      password: demo.password,
    });
    expect(reply.json).toMatchObject({ user: { coins: (account?.balanceNano ?? 0) / 1e9 } });

    second.process.kill('SIGTERM');
    expect(await exited(second.process)).toEqual({ code: 0, signal: null });
  });

  it('stored the demo password with Argon2id at no less than m=19 MiB, t=2, p=1', async () => {
    const row = await withDatabase(location, (db) =>
      db
        .selectFrom('accounts')
        .select('password_hash')
        .where('email', '=', demo.email)
        .executeTakeFirst(),
    );
    expect(row?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});
