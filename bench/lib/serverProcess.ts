import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE } from '../../server/config/settings';

const SCRIPT = path.join(__dirname, 'benchServer.ts');

export interface ServerProcess {
  readonly url: string;
  /** The service's data folder (undefined for the bare endpoint). */
  readonly dataDir?: string;
  readonly dbPath?: string;
  /** Where the service keeps its data: the SQLite file or the PostgreSQL URL. */
  readonly databaseLocation?: string;
  readonly pid: number;
  stop(): Promise<void>;
}

function waitForUrl(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      reject(new Error(`${what} did not start within 60 s: ${err}`));
    }, 60_000);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line !== undefined) {
        clearTimeout(timer);
        try {
          resolve((JSON.parse(line) as { url: string }).url);
        } catch (error) {
          reject(error);
        }
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${err}`));
    });
  });
}

async function start(
  args: string[],
  what: string,
  dataDir?: string,
  databaseUrl?: string,
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env.CORVANTIS_DATABASE_URL;
  delete env.UV_THREADPOOL_SIZE;
  delete env.CORVANTIS_PASSWORD_HASH_WORKERS;
  if (databaseUrl !== undefined) env.CORVANTIS_DATABASE_URL = databaseUrl;
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
  });
  const url = await waitForUrl(child, what);
  const pid = child.pid ?? -1;
  return {
    url,
    dataDir,
    dbPath: dataDir === undefined ? undefined : path.join(dataDir, DATABASE_FILE),
    databaseLocation:
      databaseUrl ?? (dataDir === undefined ? undefined : path.join(dataDir, DATABASE_FILE)),
    pid,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        });
      }
      if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The Corvantis service with its real password hashing and no abuse limits, on a fresh SQLite
 * database, or on the PostgreSQL database given (which several processes may share).
 */
export async function startService(
  webDir?: string,
  options: {
    databaseUrl?: string;
    /** Password workers and libuv's pool size, when not the service's own defaults. */
    passwordWorkers?: number;
    threadPoolSize?: number;
  } = {},
): Promise<ServerProcess> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-'));
  const args = ['service', dataDir, ...(webDir === undefined ? [] : [path.resolve(webDir)])];
  const env: Record<string, string> = {};
  if (options.passwordWorkers !== undefined) {
    env.CORVANTIS_PASSWORD_HASH_WORKERS = String(options.passwordWorkers);
  }
  if (options.threadPoolSize !== undefined) env.UV_THREADPOOL_SIZE = String(options.threadPoolSize);
  return start(args, 'the Corvantis service', dataDir, options.databaseUrl, env);
}

/** The bare node:http endpoint answering credits with the same JSON. */
export function startBareEndpoint(): Promise<ServerProcess> {
  return start(['bare'], 'the bare endpoint');
}
