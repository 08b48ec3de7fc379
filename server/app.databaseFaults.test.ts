/**
 * The service against faults of its SQLite database that are not its own: another process
 * holding the write lock, and a database that cannot grow (a full disk, here SQLite's own page
 * limit). The process keeps answering, a credit gets a clear 503 with `Retry-After` after a
 * bounded wait, readiness tells the truth, and everything works again once the fault is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import { API_MESSAGES } from './http/reply';
import { callApi, signIn, startTestServer, type TestServer } from './testing';

const demo = DEFAULT_DEMO_ACCOUNT;
const ROOT = path.resolve(__dirname, '..');

/** Another process holding SQLite's write lock on `file` (`BEGIN IMMEDIATE`) until released. */
async function holdWriteLock(file: string): Promise<{ release(): Promise<void> }> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
    process.stdin.resume();
  `;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`lock holder exited (${code})`)));
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** The reply a credit gets when the database cannot take it now. */
function expectRetryLater(reply: Awaited<ReturnType<typeof callApi>>, message: string): void {
  expect(reply.status).toBe(503);
  expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(reply.contentType).toBe('application/json; charset=utf-8');
  expect(reply.json).toEqual({ success: false, message });
}

describe('faults of the SQLite database', () => {
  let server: TestServer;
  let token: string;

  beforeEach(async () => {
    server = await startTestServer({
      settings: {
        // SQLite in any case: these faults are SQLite's own (PostgreSQL's have their suite).
        databaseUrl: null,
        limits: { creditMinIntervalMs: 0, dailyCreditLimit: 0 },
        databaseTimeouts: { lockMs: 1000 },
      },
    });
    token = await signIn(server.url, demo.email, demo.password);
  });
  afterEach(() => server.close());

  it('keeps answering while another process holds the write lock, and credits get a busy reply after a bounded wait', async () => {
    const lock = await holdWriteLock(server.dbPath);
    let released = false;
    try {
      const credit = timed(() => callApi(server.url, 'add_coins', { amount: 0.04 }, { token }));
      // While the credit waits for the lock, the process answers at once.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const healths = [];
      for (let i = 0; i < 3; i += 1)
        healths.push(await timed(() => fetch(`${server.url}/healthz`)));
      for (const health of healths) {
        expect(health.value.status).toBe(200);
        expect(health.ms).toBeLessThan(750);
      }
      const { value: reply, ms } = await credit;
      expectRetryLater(reply, API_MESSAGES.busy);
      // The lock wait (1 s here), not the lock holder's time.
      expect(ms).toBeLessThan(5000);
      // A page that writes (the registration form keeps its token) answers in its own shape.
      const page = await fetch(`${server.url}/register`);
      expect(page.status).toBe(503);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(Number(page.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await page.text()).toContain('Veuillez réessayer dans un instant.');
      const ready = await fetch(`${server.url}/readyz`);
      expect(ready.status).toBe(503);
      // The schema's read may wait behind the writes in the connection's queue: not pinned.
      expect(await ready.json()).toMatchObject({
        status: 'not_ready',
        checks: { database: 'failed' },
      });

      await lock.release();
      released = true;
      const after = await callApi(server.url, 'add_coins', { amount: 0.04 }, { token });
      expect([after.status, after.json]).toEqual([200, { success: true, new_coins: 0.04 }]);
      // The readiness probe's outcome is kept for a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      const account = await server.account(demo.email);
      expect(account?.ledger.map((r) => r.amountNano)).toEqual([40_000_000]);
      expect(account?.balanceNano).toBe(account?.ledgerSumNano);
    } finally {
      if (!released) await lock.release();
    }
  });

  it('is not ready when the database cannot grow, and a credit that needs room gets 503 with Retry-After', async () => {
    const sqlite = server.database.sqlite;
    if (sqlite === undefined) throw new Error('expected SQLite');
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    // As a full disk does: the file may not grow by a page.
    const pages = sqlite.pragma('page_count', { simple: true }) as number;
    sqlite.pragma(`max_page_count = ${pages}`);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const ready = await fetch(`${server.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([
        503,
        { status: 'not_ready', checks: { database: 'failed', schema: 'ok' } },
      ]);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // Credits fit in the pages there are, until one needs a new page.
      let refused;
      let credited = 0;
      for (let i = 0; i < 2000 && refused === undefined; i += 1) {
        const reply = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
        if (reply.status === 200) credited += 1;
        else refused = reply;
      }
      if (refused === undefined) throw new Error('no credit was refused');
      expectRetryLater(refused, API_MESSAGES.unavailable);
      const account = await server.account(demo.email);
      expect(account?.ledger).toHaveLength(credited);
      expect(account?.balanceNano).toBe(account?.ledgerSumNano);
    } finally {
      sqlite.pragma('max_page_count = 1073741823');
    }
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    const after = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
    expect(after.status).toBe(200);
  });
});
