/** The real entry point in processes of their own, for the tests that kill or share services. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ServiceProcess {
  readonly process: ChildProcess;
  readonly url: string;
  readonly output: () => string;
}

/**
 * Runs `server/main.ts` (node itself, so that a kill reaches the service) on a free port with
 * the data folder, the database URL (PostgreSQL, or undefined for SQLite in the folder) and
 * any other settings given; resolves once it prints its address.
 */
export function startServiceProcess(options: {
  dataDir: string;
  databaseUrl?: string;
  env?: Record<string, string>;
}): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    CORVANTIS_DATA_DIR: options.dataDir,
    CORVANTIS_WEB_DIR: path.join(options.dataDir, 'no-web-build'),
    // Stopped at once on SIGTERM, unless a test asks for a drain.
    CORVANTIS_SHUTDOWN_GRACE_SECONDS: '0',
    ...options.env,
  };
  delete env.CORVANTIS_DATABASE_URL;
  if (options.databaseUrl !== undefined) env.CORVANTIS_DATABASE_URL = options.databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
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

export function exited(
  child: ChildProcess,
): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}
