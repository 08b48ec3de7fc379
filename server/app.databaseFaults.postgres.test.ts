/**
 * The service against faults of its PostgreSQL database: the database ending the service's
 * connections (pg_terminate_backend, as an administrator, a pooler restart or a network reset
 * does) under load, a stalled database (a table locked by another transaction, the backends
 * of the service's connections stopped), and a database that refuses writes. The process stays
 * up, each request gets a reply in the API's shape (a 503 with `Retry-After` when the database
 * could not take it), readiness tells the truth, and the next requests succeed once the
 * database is back. Collected when the service tests run on PostgreSQL.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import { API_MESSAGES } from './http/reply';
import {
  callApi,
  createTestDatabase,
  creditOn,
  exited,
  readAccount,
  signIn,
  startServiceProcess,
  startTestServer,
  testDatabaseServer,
  type ApiReply,
  type ServiceProcess,
  type TestDatabase,
  type TestServer,
} from './testing';

jest.setTimeout(120_000);

const demo = DEFAULT_DEMO_ACCOUNT;
const CLIENTS = 20;
const TERMINATIONS = 3;

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseServer() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

const databaseName = (url: string) => new URL(url).pathname.slice(1);

/** Ends every session on the database but the caller's; how many it ended. */
function terminateSessions(url: string): Promise<number> {
  return admin(async (client) => {
    const { rows } = await client.query<{ ended: boolean }>(
      'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [databaseName(url)],
    );
    return rows.filter((r) => r.ended).length;
  });
}

function expectRetryLater(reply: ApiReply): void {
  expect(reply.status).toBe(503);
  expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(reply.json).toEqual({
    success: false,
    message: expect.stringMatching(
      new RegExp(`^(${API_MESSAGES.busy}|${API_MESSAGES.unavailable})$`),
    ),
  });
}

interface Outcome {
  readonly status?: number;
  readonly body?: string;
  readonly retryAfter?: string;
  readonly error?: string;
}

async function credit(agent: http.Agent, url: string, token: string): Promise<Outcome> {
  const { status, body, headers, error } = await creditOn(agent, url, token);
  return error !== undefined ? { error } : { status, body, retryAfter: headers?.['retry-after'] };
}

describe('a service process whose PostgreSQL connections the database ends', () => {
  let dataDir: string;
  let database: TestDatabase;
  let service: ServiceProcess | undefined;

  beforeEach(async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-pgfaults-'));
    database = await createTestDatabase();
  });
  afterEach(async () => {
    if (service !== undefined && service.process.exitCode === null) {
      service.process.kill('SIGKILL');
      await exited(service.process);
    }
    await database.drop();
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  });

  it(`stays up through ${TERMINATIONS} rounds of pg_terminate_backend under load, every reply in the API's shape`, async () => {
    service = await startServiceProcess({
      dataDir,
      databaseUrl: database.url,
      env: {
        CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
        CORVANTIS_DAILY_CREDIT_LIMIT: '0',
        CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS: '0',
      },
    });
    const { url } = service;
    const token = await signIn(url, demo.email, demo.password);
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const outcomes: Outcome[] = [];
    let running = true;
    const clients = Array.from({ length: CLIENTS }, async () => {
      while (running && service?.process.exitCode === null) {
        outcomes.push(await credit(agent, url, token));
      }
    });
    let ended = 0;
    for (let round = 0; round < TERMINATIONS; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      ended += await terminateSessions(database.url);
    }
    await new Promise((resolve) => setTimeout(resolve, 400));
    running = false;
    await Promise.all(clients);
    agent.destroy();

    expect(ended).toBeGreaterThan(0);
    expect(service.process.exitCode).toBeNull();
    expect(outcomes.filter((o) => o.error !== undefined)).toEqual([]);
    // A credit whose batch was on its way when its connection was ended may have committed:
    // not confirmed (500, no Retry-After). The others that failed were refused before.
    const inDoubt = outcomes.filter((o) => o.status === 500);
    for (const o of inDoubt) {
      expect(o.retryAfter).toBeUndefined();
      expect(JSON.parse(o.body ?? '')).toEqual({
        success: null,
        message: API_MESSAGES.creditUnconfirmed,
      });
    }
    const refused = outcomes.filter((o) => o.status !== 200 && o.status !== 500);
    for (const o of refused) {
      expect([o.status, Number(o.retryAfter) >= 1]).toEqual([503, true]);
      expect(JSON.parse(o.body ?? '')).toEqual({
        success: false,
        message: API_MESSAGES.unavailable,
      });
    }
    const credited = outcomes.filter((o) => o.status === 200);
    expect(credited.length).toBeGreaterThan(refused.length + inDoubt.length);
    // The next request succeeds: the pool has replaced the connections it lost.
    const after = await callApi(url, 'add_coins', { amount: 0.01 }, { token });
    expect(after.status).toBe(200);
    const account = await readAccount(database.url, demo.email);
    // Every acknowledged credit is there once, a refused one is not, one in doubt at most once.
    expect(account?.ledger.length).toBeGreaterThanOrEqual(credited.length + 1);
    expect(account?.ledger.length).toBeLessThanOrEqual(credited.length + 1 + inDoubt.length);
    expect(account?.balanceNano).toBe(account?.ledgerSumNano);
    expect(service.output()).not.toMatch(/Unhandled 'error' event/);
  });
});

describe('a service whose PostgreSQL database stalls or refuses writes', () => {
  let server: TestServer;
  let token: string;

  beforeEach(async () => {
    server = await startTestServer({
      settings: {
        limits: { creditMinIntervalMs: 0, dailyCreditLimit: 0 },
        databasePoolSize: 4,
        databaseTimeouts: { lockMs: 1000, statementMs: 2000, queryMs: 3000, connectMs: 2000 },
      },
    });
    token = await signIn(server.url, demo.email, demo.password);
  });
  afterEach(() => server.close());

  it('answers a credit within seconds while another transaction holds its table locked, then credits again', async () => {
    const locker = new pg.Client({ connectionString: server.databaseLocation });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table accounts in access exclusive mode');
      const started = performance.now();
      const reply = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expectRetryLater(reply);
      // The lock's time limit (1 s here), not the locker's.
      expect(performance.now() - started).toBeLessThan(10_000);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      await locker.query('rollback');
    } finally {
      await locker.end();
    }
    const after = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
    expect([after.status, after.json]).toEqual([200, { success: true, new_coins: 0.01 }]);
  });

  it('answers within seconds while the backends of its connections are stopped (SIGSTOP), and replaces them', async () => {
    // Each of the pool's connections in use once, so that all of them are open and idle.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        callApi(server.url, 'add_coins', { amount: 0.01 }, { token }),
      ),
    );
    const pids = await admin(async (client) =>
      (
        await client.query<{ pid: number }>(
          'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [databaseName(server.databaseLocation)],
        )
      ).rows.map((r) => r.pid),
    );
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      const started = performance.now();
      const first = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expectRetryLater(first);
      expect(performance.now() - started).toBeLessThan(15_000);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // A stalled connection is closed, a new one opened: the service credits again while
      // the stopped backends are still stopped.
      let reply = first;
      for (let i = 0; i < 10 && reply.status !== 200; i += 1) {
        reply = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      }
      expect(reply.status).toBe(200);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
  });

  it("answers a credit racing its account's deletion with the refused-token reply", async () => {
    const account = await server.account(demo.email);
    if (account === undefined) throw new Error('no demo account');
    const deleter = new pg.Client({ connectionString: server.databaseLocation });
    await deleter.connect();
    try {
      // The deletion has the account locked when the credit comes, and commits while it waits.
      await deleter.query('begin');
      await deleter.query('select id from accounts where id = $1 for update', [account.id]);
      const reply = callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await deleter.query('delete from tokens where account_id = $1', [account.id]);
      await deleter.query('delete from accounts where id = $1', [account.id]);
      await deleter.query('commit');
      const { status, json } = await reply;
      expect([status, json]).toEqual([200, { success: false, message: API_MESSAGES.invalidToken }]);
    } finally {
      await deleter.end();
    }
    expect(server.logs.some((line) => line.includes('"level":50'))).toBe(false);
  });

  it('is not ready while the database refuses writes, and a credit then gets 503 with Retry-After', async () => {
    const name = databaseName(server.databaseLocation);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    await admin((client) =>
      client.query(`alter database ${name} set default_transaction_read_only = on`),
    );
    try {
      await terminateSessions(server.databaseLocation);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const ready = await fetch(`${server.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([
        503,
        { status: 'not_ready', checks: { database: 'failed', schema: 'ok' } },
      ]);
      const reply = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expectRetryLater(reply);
    } finally {
      await admin((client) =>
        client.query(`alter database ${name} reset default_transaction_read_only`),
      );
    }
    await terminateSessions(server.databaseLocation);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    const after = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
    expect(after.status).toBe(200);
  });
});
