/** Test support of the restore drills: a load of credits with amounts of their own, and the commands. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { callApi } from '../../testing';

const ROOT = path.resolve(__dirname, '..', '..', '..');

/**
 * Closed-loop clients crediting one member, each credit with an amount of its own so that each
 * acknowledgement can be found in a ledger. `acknowledged` grows as replies come.
 */
export class CreditLoad {
  readonly acknowledged: number[] = [];
  sent = 0;
  failed = 0;
  private next = 0;
  private stopped = false;
  private readonly running: Promise<void>[];

  constructor(url: string, token: string, clients: number) {
    const client = async () => {
      while (!this.stopped) {
        // One nano-OC apart: distinct, and below the bound of an amount for 49 million credits.
        const nano = 1_000_000 + (this.next += 1);
        this.sent += 1;
        try {
          const reply = await callApi(url, 'add_coins', { amount: nano / 1e9 }, { token });
          if ((reply.json as { success?: unknown }).success === true) this.acknowledged.push(nano);
          else this.failed += 1;
        } catch {
          this.failed += 1;
        }
      }
    };
    this.running = Array.from({ length: clients }, client);
  }

  /** Resolves once at least `count` credits are acknowledged (or the time is up). */
  async until(count: number, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.acknowledged.length < count) {
      if (Date.now() > end) throw new Error(`only ${this.acknowledged.length} credits in time`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.running);
  }
}

export interface CommandRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly ms: number;
}

/** Runs a program to its end (killed after `timeoutMs`), with its output. */
export function runProgram(
  file: string,
  args: readonly string[],
  env: Record<string, string | undefined> = {},
  timeoutMs = 60_000,
): Promise<CommandRun> {
  const started = Date.now();
  const child = spawn(file, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: Date.now() - started });
    });
  });
}

/** `npm run server -- ARGS` (node itself, as the tests run the service), with these settings. */
export function runServiceCommand(
  args: readonly string[],
  settings: { dataDir: string; databaseUrl?: string },
): Promise<CommandRun> {
  return runProgram(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    CORVANTIS_DATA_DIR: settings.dataDir,
    CORVANTIS_DATABASE_URL: settings.databaseUrl,
  });
}
