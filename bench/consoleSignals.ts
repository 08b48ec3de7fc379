/**
 * What the console's reads cost on a large database: generates one (by default 100,000 members
 * and 10 million ledger entries over 90 days, every credit with its check row, one to three
 * client addresses per member, a few planted abusers), then times each signal, the list of
 * members to look at, the members list and its search, a member's page, the trends and the
 * exports (rows per second and the memory they take while streaming).
 *
 *   npx tsx bench/consoleSignals.ts                       # SQLite, in a temporary folder
 *   npx tsx bench/consoleSignals.ts --members 10000 --entries 1000000
 *   bash scripts/with-postgres.sh npx tsx bench/consoleSignals.ts --postgres
 *
 * With `--postgres` it runs on a fresh database of `CORVANTIS_TEST_DATABASE_URL`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { Database } from '../server/db/database';
import { frenchCsv } from '../server/lib/frenchCsv';
import { ConsoleInsights, REVIEW_LIMIT_PER_SIGNAL } from '../server/operators/consoleInsights';
import {
  creditStatsSince,
  meanOutliersSince,
  memberList,
  reversalSharesSince,
  sharedAddressesSince,
  sharedMailboxes,
} from '../server/operators/insightRepository';
import { FLAG_BATCH, findFlaggedMembers, refreshFlags } from '../server/operators/memberFlags';
import { DRAW_MEAN_NANO, DRAW_VARIANCE_NANO2, SIGNAL_RULES } from '../server/operators/signals';
import { createTestDatabase } from '../server/testing/database';
import { DAY_MS, FARM, generateLedger } from './lib/ledgerGenerator';

/**
 * The value is the argument right after the flag, so `--runs 5` gives 5. The fallback applies only
 * when the flag is absent.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

const MEMBERS = option('members', 100_000);
const ENTRIES = option('entries', 10_000_000);
/**
 * Must be at least 1: each figure's note and median are taken from the runs made.
 */
const RUNS = option('runs', 3);
const POSTGRES = process.argv.includes('--postgres');
/** `--keep FILE`: the SQLite database is made there and kept, to look at its plans after. */
const KEEP = process.argv.includes('--keep')
  ? process.argv[process.argv.indexOf('--keep') + 1]
  : undefined;
/** The members list is timed at this page, deep in the list. */
const DEEP_PAGE = 1000;
/**
 * Noon UTC on 2 January 2027, since `Date.UTC` counts months from 0. The generated ledger and the
 * clocks handed to the console code share this instant, so the time windows cover the same stretch
 * of data whatever day the benchmark runs.
 */
const NOW = Date.UTC(2027, 0, 2, 12);
const SPAN_DAYS = 90;

/**
 * One row of the final table: `ms` keeps the runs in the order they were made, and `note`
 * describes the result of the last one.
 */
interface Figure {
  readonly name: string;
  readonly ms: number[];
  readonly note: string;
}

/**
 * Runs `work` RUNS times, one after the other, and keeps the first run too, so a cold cache shows
 * in the list of runs. `note` is called outside the timed stretch, on the last result. The median
 * is the element at floor(n / 2) of the sorted times: index 1 of 3 runs, or index 2 of 4, the
 * slower of the two middle ones.
 */
async function time<T>(
  figures: Figure[],
  name: string,
  work: () => Promise<T>,
  note: (result: T) => string,
): Promise<void> {
  const ms: number[] = [];
  let last: T | undefined;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    last = await work();
    ms.push(performance.now() - started);
  }
  figures.push({ name, ms, note: note(last as T) });
  // Sorts a copy, because `figures` already holds `ms` and the final table prints the runs in
  // their order.
  const sorted = [...ms].sort((a, b) => a - b);
  console.log(
    `${name}: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms (${note(last as T)})`,
  );
}

/** Streams an export to nowhere; its rows, and the most memory the process held meanwhile. */
async function drain(rows: AsyncIterable<readonly (string | number)[]>, header: string[]) {
  let bytes = 0;
  let peak = process.memoryUsage().rss;
  const before = peak;
  // Samples the whole process every 20 ms, when the event loop is free to run the timer. A peak
  // between two samples goes unseen, so the figure is a lower bound.
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let count = 0;
  // Counts the rows as the CSV side pulls them, without collecting them, so that the count itself
  // adds no memory that grows with the export.
  async function* counted() {
    for await (const row of rows) {
      count++;
      yield row;
    }
  }
  await pipeline(
    frenchCsv(header, counted()),
    new Writable({
      // A Writable turns strings into Buffers by default, so `chunk.length` is bytes and not
      // characters. Calling `done` at once keeps the sink from slowing the export.
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        done();
      },
    }),
  );
  clearInterval(sample);
  // `peak` starts at `before` and can only rise, so the difference is zero or more, even if memory
  // shrinks meanwhile.
  return { count, bytes, extraMb: (peak - before) / 1024 / 1024 };
}

async function main(): Promise<void> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-console-bench-'));
  const pgDatabase = POSTGRES ? await createTestDatabase() : undefined;
  // PostgreSQL wins over `--keep`, which wins over the temporary file. A kept file is not put in
  // `dir`, the folder removed at the end.
  const location = pgDatabase?.url ?? KEEP ?? path.join(dir, 'bench.sqlite3');
  // Made without time limits; then timed under the service's own (PostgreSQL's statement
  // timeout of 5 s among them), as the console would run.
  const made = await Database.open(location, { unlimited: true });
  try {
    console.log(
      `${made.engine}: ${MEMBERS} members, ${ENTRIES} ledger entries, ${RUNS} runs per figure`,
    );
    await generateLedger(made, {
      members: MEMBERS,
      entries: ENTRIES,
      now: NOW,
      spanDays: SPAN_DAYS,
    });
  } finally {
    // Closed before the second opening below, since the unlimited setting belongs to this first
    // handle.
    await made.close();
  }
  const db = await Database.open(location);
  try {
    const insights = new ConsoleInsights({
      database: db,
      clock: { now: () => NOW },
      dailyLimit: 200,
      timeZone: 'Europe/Paris',
    });
    const since = NOW - SIGNAL_RULES.windowMs;
    const figures: Figure[] = [];
    await time(
      figures,
      'mean test, all members (30 days)',
      () =>
        meanOutliersSince(db, since, {
          minCount: SIGNAL_RULES.meanMinCredits,
          meanNano: DRAW_MEAN_NANO,
          varianceNano2: DRAW_VARIANCE_NANO2,
          z: SIGNAL_RULES.meanZ,
        }),
      (r) => `${r.length} flagged`,
    );
    await time(
      figures,
      'cap reached in 24 h, all members',
      () => creditStatsSince(db, NOW - DAY_MS, { minCount: 200 }),
      (r) => `${r.length} flagged`,
    );
    // 1120 credits over 7 days average 160 a day, under the daily limit of 200 used elsewhere
    // here.
    await time(
      figures,
      'rate over 7 days, all members',
      () => creditStatsSince(db, NOW - 7 * DAY_MS, { minCount: 1120 }),
      (r) => `${r.length} flagged`,
    );
    await time(
      figures,
      'share of reversed credits, all members (30 days)',
      () =>
        reversalSharesSince(db, since, {
          minSettled: SIGNAL_RULES.reversalMinSettled,
          minShare: SIGNAL_RULES.reversalShare,
        }),
      (r) => `${r.length} flagged`,
    );
    await time(
      figures,
      'shared client addresses (30 days)',
      () =>
        sharedAddressesSince(db, since, SIGNAL_RULES.addressMinAccounts, REVIEW_LIMIT_PER_SIGNAL),
      (r) => `${r.length} accounts`,
    );
    await time(
      figures,
      'shared mailboxes',
      () => sharedMailboxes(db, REVIEW_LIMIT_PER_SIGNAL),
      (r) => `${r.length} accounts`,
    );
    // The job that computes the list: the longest stretch between two of its pauses is how
    // long it holds SQLite's one thread at a time (a credit waits at most that long).
    let longestStepMs = 0;
    // Declared outside the timed function, like `longestStepMs`, so that the note can read them.
    // Each run resets both, so the note describes the last run.
    let steps = 0;
    await time(
      figures,
      `the list's job, one run (${FLAG_BATCH} account numbers a step)`,
      async () => {
        longestStepMs = 0;
        steps = 0;
        let resumed = performance.now();
        const members = await refreshFlags({
          database: db,
          clock: { now: () => NOW },
          dailyLimit: 200,
          // Measures the stretch that just ended, then yields one turn of the event loop.
          // `resumed` is set after the wait, so time spent yielding does not count as work. With
          // stretches of 4, 9 and 6 ms around two pauses, `steps` is 2 and the longest is 9 ms.
          pause: async () => {
            longestStepMs = Math.max(longestStepMs, performance.now() - resumed);
            steps++;
            await new Promise<void>((resolve) => setImmediate(resolve));
            resumed = performance.now();
          },
        });
        // The stretch after the last pause has no pause to record it, so it is compared here.
        longestStepMs = Math.max(longestStepMs, performance.now() - resumed);
        return members;
      },
      (r) => `${r} members, ${steps} steps, longest step ${longestStepMs.toFixed(1)} ms`,
    );
    await time(
      figures,
      'the list to look at (every signal, all members in one step)',
      () =>
        findFlaggedMembers({
          database: db,
          clock: { now: () => NOW },
          dailyLimit: 200,
          batch: Number.MAX_SAFE_INTEGER / 2,
        }),
      (r) => `${r.length} members`,
    );
    // Comes after the job's figure, so that the page reads flags computed from this ledger.
    await time(
      figures,
      'the list to look at (the page, read from member_flags)',
      () => insights.review(),
      (r) => `${r.items.length} members`,
    );
    await time(
      figures,
      'one member in context (all its signals)',
      () => insights.memberContext(FARM + 1),
      (r) => `${r?.window.count ?? 0} credits in 30 days`,
    );
    // The result may carry a list or one exact match: the note gives the list's total, else 1 for
    // an exact match, else 0.
    await time(
      figures,
      'search "elodie" (part of a name, folded)',
      () => insights.search('elodie', 1),
      (r) => `${r.list?.total ?? (r.exact === undefined ? 0 : 1)} found`,
    );
    // Page 1000 starts at offset 999 × 50 = 49,950, so a database of 10,000 members gives 0 rows
    // here.
    await time(
      figures,
      `members list, page ${DEEP_PAGE} by number`,
      () =>
        memberList(
          db,
          {},
          { sort: 'id', descending: false },
          { offset: (DEEP_PAGE - 1) * 50, limit: 50 },
        ),
      (r) => `${r.length} rows`,
    );
    await time(
      figures,
      'members list, top earners over 30 days, page 1',
      () =>
        insights.members({
          filter: { earned: { from: since, to: NOW, only: true } },
          sort: 'earned',
          descending: true,
          page: 1,
        }),
      (r) => `${r.total} earners`,
    );
    await time(
      figures,
      'trends, 30 days',
      () => insights.trends(),
      (r) => `${r.length} days`,
    );
    // The last 24 hours, from noon to noon UTC, rather than a calendar day.
    const day = { from: NOW - DAY_MS, to: NOW };
    await time(
      figures,
      'ledger export, one day (streamed)',
      () =>
        drain(
          (async function* () {
            // Rows are mapped one at a time to keep the export streaming. An entry without an
            // account gets an empty cell, as a cell must be a string or a number.
            for await (const { entry, accountId } of insights.ledger(day))
              yield [entry.at, entry.ref, entry.kind, accountId ?? '', entry.amountNano];
          })(),
          ['date', 'ref', 'kind', 'member', 'amount'],
        ),
      (r) =>
        `${r.count} rows, ${(r.bytes / 1e6).toFixed(1)} MB, +${r.extraMb.toFixed(0)} MB RSS at most`,
    );
    await time(
      figures,
      'members export, all (streamed)',
      () =>
        drain(
          (async function* () {
            for await (const m of insights.allMembers({
              filter: {},
              sort: 'id',
              descending: false,
            }))
              yield [m.id, m.nom, m.email, m.balanceNano];
          })(),
          ['id', 'nom', 'email', 'solde'],
        ),
      (r) =>
        `${r.count} rows, ${(r.bytes / 1e6).toFixed(1)} MB, +${r.extraMb.toFixed(0)} MB RSS at most`,
    );
    await time(
      figures,
      'members export, all, by OFFSET pages of 1,000 (the former way)',
      async () => {
        let count = 0;
        // Stops at the first page under 1,000 rows. With 100,000 members that takes 101 queries,
        // the last one empty. Each query has to pass over all the rows before its offset, so later
        // pages cost more.
        for (let offset = 0; ; offset += 1000) {
          const rows = await memberList(
            db,
            {},
            { sort: 'id', descending: false },
            { offset, limit: 1000 },
          );
          count += rows.length;
          if (rows.length < 1000) return count;
        }
      },
      (r) => `${r} rows`,
    );
    // Iterates without building CSV, so its time leaves out the formatting that the streamed
    // export above includes.
    await time(
      figures,
      'members export, all, sorted by balance (keyset batches)',
      async () => {
        let count = 0;
        for await (const m of insights.allMembers({
          filter: {},
          sort: 'balance',
          descending: true,
        }))
          if (m.id > 0) count++;
        return count;
      },
      (r) => `${r} rows`,
    );
    console.log('\n| Figure | median (ms) | runs (ms) | result |\n|---|---:|---|---|');
    for (const f of figures) {
      const sorted = [...f.ms].sort((a, b) => a - b);
      console.log(
        `| ${f.name} | ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} | ${f.ms.map((m) => m.toFixed(0)).join(', ')} | ${f.note} |`,
      );
    }
  } finally {
    // The order matters: PostgreSQL refuses to drop a database that still has connections, and
    // some systems refuse to delete an open file.
    await db.close();
    await pgDatabase?.drop();
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
