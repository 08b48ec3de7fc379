/**
 * Stopping on SIGTERM without failing a request: `/readyz` says "stopping" at once while the
 * process serves out its grace period, replies close their kept-alive connections, a request
 * still arriving when the listener closes is answered in the API's own shape, and the process
 * exits cleanly with every acknowledged credit in the ledger.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import {
  creditOn,
  exited,
  readAccount,
  signIn,
  startServiceProcess,
  type ServiceProcess,
} from './testing';

const demo = DEFAULT_DEMO_ACCOUNT;
const CLIENTS = 8;
const GRACE_SECONDS = 3;
/** How long the clients go on after SIGTERM, as a proxy does until its health check sees it. */
const KEEP_SENDING_MS = 1000;

interface Outcome {
  readonly status?: number;
  readonly body?: string;
  readonly connection?: string;
  readonly error?: string;
  readonly afterStop: boolean;
}

async function credit(
  agent: http.Agent,
  url: string,
  token: string,
  afterStop: boolean,
): Promise<Outcome> {
  const { status, body, headers, error } = await creditOn(agent, url, token);
  return error !== undefined
    ? { error, afterStop }
    : { status, body, connection: headers?.connection, afterStop };
}

/** A raw request whose headers are sent now and whose body is sent by `finish`. */
function halfSentCredit(url: string, token: string) {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ amount: 0.01 });
  const socket = net.connect(Number(port), hostname);
  let reply = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (reply += chunk));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)));
  socket.write(
    'POST /api/api.php?action=add_coins HTTP/1.1\r\n' +
      `Host: ${hostname}:${port}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  return {
    finish: () => {
      socket.write(body);
      return closed;
    },
  };
}

function listenerClosed(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('stopping on SIGTERM', () => {
  let dataDir: string;
  let service: ServiceProcess | undefined;

  beforeEach(async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-drain-'));
  });
  afterEach(async () => {
    if (service !== undefined && service.process.exitCode === null) {
      service.process.kill('SIGKILL');
      await exited(service.process);
    }
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  });

  it('drains: "stopping" at once, served through the grace period, kept-alive connections closed after their reply, nothing failed', async () => {
    service = await startServiceProcess({
      dataDir,
      env: {
        CORVANTIS_SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
        CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
        CORVANTIS_DAILY_CREDIT_LIMIT: '0',
        CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS: '0',
      },
    });
    const { url } = service;
    const token = await signIn(url, demo.email, demo.password);
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const outcomes: Outcome[] = [];
    let stopSentAt: number | undefined;
    const clients = Array.from({ length: CLIENTS }, async () => {
      while (stopSentAt === undefined || performance.now() - stopSentAt < KEEP_SENDING_MS) {
        outcomes.push(await credit(agent, url, token, stopSentAt !== undefined));
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const late = halfSentCredit(url, token);

    service.process.kill('SIGTERM');
    // Once the process has handled the signal (it says so on its output), not ready at once.
    const signalled = performance.now() + 20_000;
    while (!service.output().includes('SIGTERM: stopping the Corvantis service')) {
      if (performance.now() > signalled) throw new Error('the service did not take the signal');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    stopSentAt = performance.now();
    const reply = await fetch(`${url}/readyz`, { headers: { connection: 'close' } });
    const ready = [reply.status, await reply.json()];
    expect(ready).toEqual([503, { status: 'stopping' }]);
    await Promise.all(clients);
    agent.destroy();

    // The grace period over, the listener closes; a request under way is still answered.
    const deadline = performance.now() + (GRACE_SECONDS + 10) * 1000;
    while (!(await listenerClosed(url))) {
      if (performance.now() > deadline) throw new Error('the listener did not close');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const lateReply = await late.finish();
    expect(lateReply).toMatch(/^HTTP\/1\.1 200 /);
    expect(lateReply).toMatch(/\r\nconnection: close\r\n/i);
    expect(lateReply).toMatch(/\r\n\r\n\{"success":true,"new_coins":[0-9.]+\}$/);
    expect(await exited(service.process)).toEqual({ code: 0, signal: null });

    expect(outcomes.filter((o) => o.error !== undefined)).toEqual([]);
    expect(outcomes.filter((o) => o.status !== 200)).toEqual([]);
    for (const o of outcomes) expect(o.body).toMatch(/^\{"success":true,"new_coins":[0-9.]+\}$/);
    const afterStop = outcomes.filter((o) => o.afterStop);
    expect(afterStop.length).toBeGreaterThan(0);
    // Each reply sent once stopping began closes its connection (the first of them may have
    // been written just before).
    expect(afterStop.slice(CLIENTS).every((o) => o.connection === 'close')).toBe(true);

    const account = await readAccount(path.join(dataDir, 'corvantis.sqlite3'), demo.email);
    expect(account?.ledger).toHaveLength(outcomes.length + 1);
    expect(account?.balanceNano).toBe(account?.ledgerSumNano);
  });
});
