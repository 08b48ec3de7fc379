/** The results section of bench/README.md: written after each full run, read back by the next. */
import fs from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import type { StoredResults } from './context';
import { markdownTable, notesList } from './report';

export const README = path.join(__dirname, '..', 'README.md');
const START = '<!-- results:start (written by npm run bench; do not edit by hand) -->';
const END = '<!-- results:end -->';
const DATA_OPEN = '<!-- results:data';
const DATA_CLOSE = 'results:data -->';

/** The stored results of the last full run, or undefined when there are none. */
export function readStoredResults(file = README): StoredResults | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const open = text.indexOf(DATA_OPEN);
  const close = text.indexOf(DATA_CLOSE, open);
  if (open < 0 || close < 0) return undefined;
  return JSON.parse(text.slice(open + DATA_OPEN.length, close)) as StoredResults;
}

function section(results: StoredResults): string {
  const m = results.machine;
  return [
    START,
    '',
    `Last full run: ${results.date}, on ${m.cpu}, ${m.cores} cores, ${m.ramGiB} GiB RAM, ${m.os}; Node ${m.node}; ${m.chromium}.`,
    ...(results.updates ?? []).map(
      (u) =>
        `Run again since: ${u.benchmarks.join(', ')} on ${u.date}, on ${u.machine.cpu}, ${u.machine.cores} cores, ${u.machine.ramGiB} GiB RAM, ${u.machine.os}; Node ${u.machine.node}.`,
    ),
    '',
    markdownTable(results.figures),
    '',
    notesList(results.figures),
    '',
    DATA_OPEN,
    JSON.stringify(results, null, 1),
    DATA_CLOSE,
    END,
  ].join('\n');
}

/**
 * Replaces the results section of the README (or appends one), formatted as the repository's
 * Prettier formats it, so that `npm run lint` stays clean after a run.
 */
export async function writeStoredResults(results: StoredResults, file = README): Promise<void> {
  const text = fs.readFileSync(file, 'utf8');
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  const next =
    start >= 0 && end > start
      ? `${text.slice(0, start)}${section(results)}${text.slice(end + END.length)}`
      : `${text.trimEnd()}\n\n${section(results)}\n`;
  const options = (await resolveConfig(file)) ?? {};
  fs.writeFileSync(file, await format(next, { ...options, filepath: file }));
}
