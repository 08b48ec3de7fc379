import { execFileSync } from 'node:child_process';
import os from 'node:os';

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly ramGiB: number;
  readonly os: string;
  readonly node: string;
  readonly chromium: string;
}

function chromiumVersion(executable: string | undefined): string {
  if (executable === undefined) return 'none';
  try {
    return execFileSync(executable, ['--version'], { encoding: 'utf8', timeout: 20_000 })
      .split('\n')
      .filter((line) => /\d+\.\d+/.test(line))[0]!
      .trim();
  } catch {
    return 'unknown';
  }
}

/** What the benchmarks ran on. */
export function describeMachine(chromiumPath: string | undefined): Machine {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    cores: os.availableParallelism(),
    ramGiB: Math.round((os.totalmem() / 1024 ** 3) * 10) / 10,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    chromium: chromiumVersion(chromiumPath),
  };
}
