import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE, DEFAULT_DEMO_ACCOUNT } from './settings';
import { callApi, readAccount, signIn } from './testing';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..');
const demo = DEFAULT_DEMO_ACCOUNT;

interface Child {
  readonly process: ChildProcess;
  readonly url: string;
  readonly output: () => string;
}

/** Runs the real entry point in a process of its own (node itself, so a kill hits the service). */
function startService(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      CORVANTIS_DATA_DIR: dataDir,
      CORVANTIS_WEB_DIR: path.join(dataDir, 'no-web-build'),
      CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
      CORVANTIS_DAILY_CREDIT_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Corvantis service: (http:\/\/[^\s/]+)\//.exec(output);
      if (match?.[1] !== undefined)
        resolve({ process: child, url: match[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code, signal) =>
      reject(new Error(`service exited early (${code ?? signal}): ${output}`)),
    );
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

describe('a service killed in the middle of a stream of credits', () => {
  let dataDir: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-crash-'));
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await fs.promises.rm(dataDir, { recursive: true, force: true });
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
    const account = readAccount(path.join(dataDir, DATABASE_FILE), demo.email);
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

  it('stored the demo password with Argon2id at no less than m=19 MiB, t=2, p=1', () => {
    const db = path.join(dataDir, DATABASE_FILE);
    const conn = new Database(db, { readonly: true });
    const row = conn
      .prepare('SELECT password_hash FROM accounts WHERE email = ?')
      .get(demo.email) as { password_hash: string } | undefined;
    conn.close();
    expect(row?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});
