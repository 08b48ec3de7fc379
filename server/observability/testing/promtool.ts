import { spawnSync } from 'node:child_process';

/** Where Debian's `prometheus` package puts its tool (`apt-get install prometheus`). */
const PROMTOOL = process.env.PROMTOOL ?? 'promtool';

export interface PromtoolVerdict {
  /** The tool's exit code: 0 when the exposition parses and passes its lint. */
  readonly status: number | null;
  /** What it printed: its parse errors and lint findings. */
  readonly output: string;
}

/**
 * Runs `promtool check metrics` on an exposition. Throws when the tool is not installed: the
 * check it stands for must not pass unseen.
 */
export function promtoolCheck(exposition: string): PromtoolVerdict {
  const run = spawnSync(PROMTOOL, ['check', 'metrics'], { input: exposition, encoding: 'utf8' });
  if (run.error !== undefined) {
    throw new Error(
      `promtool could not run (${run.error.message}): install Debian's prometheus package ` +
        '(apt-get install --no-install-recommends prometheus) or set PROMTOOL',
    );
  }
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}

/** Runs promtool with these arguments (`check rules FILE`, `test rules FILE`...). */
export function promtool(args: readonly string[]): PromtoolVerdict {
  const run = spawnSync(PROMTOOL, [...args], { encoding: 'utf8' });
  if (run.error !== undefined) {
    throw new Error(
      `promtool could not run (${run.error.message}): install Debian's prometheus package ` +
        '(apt-get install --no-install-recommends prometheus) or set PROMTOOL',
    );
  }
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}
