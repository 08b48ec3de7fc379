/**
 * A rolling restart of three service processes on one PostgreSQL database behind the shipped
 * Caddyfile, under a steady load of credits and pages over HTTPS: each process in turn gets
 * SIGTERM (it drains: /readyz says "stopping", Caddy's health check takes it out, it finishes
 * what it holds), is started again on its port, and is back in before the next one stops.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import {
  createTestDatabase,
  exited,
  readAccount,
  startServiceProcess,
  type TestDatabase,
} from './testing';
import {
  apiThrough,
  describeWithCaddy,
  freePort,
  startCaddy,
  type CaddyProxy,
} from './testing/caddy';

jest.setTimeout(180_000);

const demo = DEFAULT_DEMO_ACCOUNT;
const CLIENTS = 12;
const SERVICE_ENV = {
  CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
  CORVANTIS_DAILY_CREDIT_LIMIT: '0',
  CORVANTIS_TRUST_PROXY: 'loopback',
  // The default: well over Caddy's health interval (1 s) and its check's time limit (2 s), so
  // that Caddy has taken the process out before it stops accepting, even on a busy machine.
  CORVANTIS_SHUTDOWN_GRACE_SECONDS: '5',
};

describeWithCaddy()('a rolling restart behind Caddy', () => {
  let root: string;
  let database: TestDatabase;
  let proxy: CaddyProxy | undefined;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-rolling-'));
    database = await createTestDatabase();
  });
  afterAll(async () => {
    await proxy?.stop();
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await database?.drop();
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  it('fails no request, and loses or doubles no credit', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    const start = async (index: number) => {
      const service = await startServiceProcess({
        dataDir: path.join(root, `service-${index}`),
        databaseUrl: database.url,
        env: { ...SERVICE_ENV, PORT: String(ports[index]) },
      });
      children.push(service.process);
      return service;
    };
    const services = [];
    for (let i = 0; i < 3; i += 1) services.push(await start(i));
    proxy = await startCaddy(ports.map((port) => `127.0.0.1:${port}`));
    const through = proxy;

    const login = await apiThrough(through, 'login', {
      email: demo.email,
      password: demo.password,
    });
    const token = (login.json as { user?: { token?: string } }).user?.token;
    expect(typeof token).toBe('string');

    const acknowledged: number[] = [];
    const failures: string[] = [];
    let requests = 0;
    let next = 0;
    let stopped = false;
    let failed = 0;
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const client = async (index: number) => {
      const agent = through.agent(`127.0.0.${10 + index}`);
      while (!stopped) {
        requests += 1;
        const page = index % 4 === 0 && requests % 2 === 0;
        try {
          if (page) {
            const reply = await through.request('/register', { agent });
            if (reply.status !== 200) failures.push(`GET /register: ${reply.status}`);
          } else {
            // One nano-OC apart: distinct, and below the bound of an amount for 49 million credits.
            const nano = 1_000_000 + (next += 1);
            const reply = await apiThrough(
              through,
              'add_coins',
              { amount: nano / 1e9 },
              { token, agent },
            );
            if ((reply.json as { success?: unknown } | undefined)?.success === true) {
              acknowledged.push(nano);
            } else {
              failures.push(`credit: ${reply.status} ${reply.text.slice(0, 200)}`);
            }
          }
        } catch (error) {
          failures.push(`${page ? 'GET /register' : 'credit'}: ${String(error)}`);
        }
        // A client that failed waits a little before its next try, as the app does.
        if (failures.length > failed) {
          failed = failures.length;
          await settle(100);
        }
      }
    };
    const load = Array.from({ length: CLIENTS }, (_, i) => client(i));

    await settle(2000);
    const restarts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const began = Date.now();
      const old = services[i]!;
      old.process.kill('SIGTERM');
      expect(await exited(old.process)).toEqual({ code: 0, signal: null });
      services[i] = await start(i);
      restarts.push(Date.now() - began);
      // Back in Caddy's rotation (its health check runs every second) before the next stops.
      await settle(3000);
    }
    stopped = true;
    await Promise.all(load);

    process.stdout.write(
      `rolling restart behind Caddy: ${requests} requests (${acknowledged.length} credits), ` +
        `${failures.length} failed; restarts took ${restarts.join(', ')} ms\n`,
    );
    const kinds = new Map<string, number>();
    for (const failure of failures) kinds.set(failure, (kinds.get(failure) ?? 0) + 1);
    expect([...kinds].slice(0, 10)).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(100);

    const account = await readAccount(database.url, demo.email);
    const ledger = (account?.ledger ?? []).map((row) => row.amountNano);
    expect(acknowledged.filter((nano) => !ledger.includes(nano))).toEqual([]);
    expect(new Set(ledger).size).toBe(ledger.length);
    expect(ledger.length).toBe(acknowledged.length);
    expect(account?.balanceNano).toBe(account?.ledgerSumNano);
  });
});
