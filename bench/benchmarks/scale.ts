/**
 * The service at scale: on each engine, a generated database (bench/lib/ledgerGenerator.ts,
 * in the service's own migrated schema) of 100,000 members and 10 million ledger entries, one
 * member among them with a ledger of 200,000 rows; the service in a process of its own on it
 * (bench/lib/scaleServer.ts); then, over HTTP, one request at a time: a member's statement
 * page, both exports (with the service process's resident memory sampled meanwhile), the
 * console's search, members list and member page, a credit, and one reward sweep settling
 * the credits just made. The sweep is timed again on a database of a tenth of the ledger,
 * with the same work to do: its time should not grow with the ledger.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { DATABASE_FILE } from '../../server/config/settings';
import { Database } from '../../server/db/database';
import { totpCode } from '../../server/operators/totp';
import { callApi, signIn } from '../../server/testing/http';
import { ConsoleVisitor, type TestOperator } from '../../server/testing/console';
import type { BenchContext, Benchmark } from '../lib/context';
import {
  FARM,
  generateLedger,
  memberEmail,
  NAMED_MEMBER,
  PLANTED_GREEDY,
} from '../lib/ledgerGenerator';
import { startPostgresCluster, type PostgresCluster } from '../lib/postgresCluster';
import type { Figure } from '../lib/report';
import { max, median, min, percentile } from '../lib/stats';

const NAME = 'Service at scale';
const SCRIPT = path.join(__dirname, '..', 'lib', 'scaleServer.ts');
const PASSWORD = 'un mot de passe de banc';
/**
 * Read once when the module loads, so the ledgers of both sizes, on both engines, are dated from
 * the same instant.
 */
const NOW = Date.now();
const PAGE_GOAL_MS = 50;
/** An export's peak resident memory may grow by this much over the process's before it. */
const EXPORT_MEMORY_GOAL_MIB = 32;

interface Size {
  readonly members: number;
  readonly entries: number;
  readonly heavy: number;
}

const FULL: Size = { members: 100_000, entries: 10_000_000, heavy: 200_000 };
/**
 * Its tenth has 3,000 entries and a heavy ledger of 300 rows over the same 300 members.
 */
const SMOKE: Size = { members: 300, entries: 30_000, heavy: 3_000 };

/** `SCALE_BENCH_SIZE=members,entries,heavy` in place of the full size (a quicker look). */
function sizeFromEnvironment(): Size | undefined {
  // Unset and empty both mean that no size was asked for, and the caller then falls back to
  // `FULL`.
  const given = process.env.SCALE_BENCH_SIZE;
  if (given === undefined || given === '') return undefined;
  const [members, entries, heavy] = given.split(',').map(Number);
  // A missing field arrives as undefined and an empty one as 0, so both fail this test along with
  // fractions and words: `300,30000` throws because `heavy` is undefined. Values after the third
  // are ignored.
  if (![members, entries, heavy].every((n) => Number.isInteger(n) && (n as number) > 0)) {
    throw new Error(`SCALE_BENCH_SIZE ${given}: three whole numbers, members,entries,heavy`);
  }
  return { members: members!, entries: entries!, heavy: heavy! };
}

/** A member of middling activity, and the one with the large ledger. */
const TYPICAL = 5000;
/**
 * The highest id in use: 99,999 at full size, 299 in a smoke run. `measure` caps the typical
 * member at `members - 2`, so the two never coincide.
 */
const heavyOf = (size: Size) => size.members - 1;

interface Running {
  readonly url: string;
  readonly operator: TestOperator;
  readonly pid: number;
  sweep(): Promise<{ ms: number; settlement: Record<string, number> }>;
  stop(): Promise<void>;
}

/**
 * Starts the service as a child process and talks to it by lines. The child first prints one JSON
 * line with its URL and operator; after that, each `sweep` written to its stdin is answered by one
 * JSON line on stdout. Closing stdin is the request to exit. The promise resolves only once the
 * first line has been read, so a caller can send HTTP requests at once.
 */
async function startScaleServer(
  dataDir: string,
  databaseUrl: string | undefined,
  members: readonly number[],
): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  // The environment is a copy of this process's own, so a database URL set in the shell would
  // otherwise reach the SQLite runs, for which `databaseUrl` is undefined.
  delete env.CORVANTIS_DATABASE_URL;
  if (databaseUrl !== undefined) env.CORVANTIS_DATABASE_URL = databaseUrl;
  env.CORVANTIS_BENCH_MEMBERS = members.join(',');
  env.CORVANTIS_BENCH_PASSWORD = PASSWORD;
  // The same Node executable runs the TypeScript script directly through the tsx loader. A
  // separate process keeps the bench's own memory out of the figures read from `/proc`.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dataDir], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
  });
  // Kept for the error messages below. Reading stderr also stops its pipe from filling up, which
  // could block the child.
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const lines = readline.createInterface({ input: child.stdout! });
  // Lines and readers can come in either order. A line nobody is waiting for goes to `early`;
  // otherwise it goes to the longest-waiting reader. Both queues are first in, first out, so
  // replies are matched to requests by order alone.
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next === undefined) early.push(line);
    else next(line);
  });
  // Takes a line already received if there is one; otherwise it settles on whichever comes first
  // of a new line, the timeout or the child's exit. Without the exit listener, a crash at start-up
  // would only show after the whole timeout.
  const nextLine = (timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const queued = early.shift();
      if (queued !== undefined) return resolve(queued);
      const timer = setTimeout(
        () => reject(new Error(`the service said nothing in ${timeoutMs} ms: ${err}`)),
        timeoutMs,
      );
      const exited = () => reject(new Error(`the service exited: ${err}`));
      child.once('exit', exited);
      // A line ends the wait, so the timer and the exit listener are removed; otherwise each call
      // would leave one more listener on the child.
      waiting.push((line) => {
        clearTimeout(timer);
        child.off('exit', exited);
        resolve(line);
      });
    });
  // Start-up gets two minutes, while a sweep, which works on the large database, gets five.
  const first = JSON.parse(await nextLine(120_000)) as { url: string; operator: TestOperator };
  return {
    url: first.url,
    operator: first.operator,
    pid: child.pid ?? -1,
    async sweep() {
      // The reply carries no identifier and is simply the next line printed, so sweeps are to be
      // asked for one at a time.
      child.stdin?.write('sweep\n');
      return JSON.parse(await nextLine(300_000)) as {
        ms: number;
        settlement: Record<string, number>;
      };
    },
    async stop() {
      // A child that has already ended has an exit code, or a signal if it was killed. Its `exit`
      // event will not come again, so waiting for it here would never finish.
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        // A child that has not exited 15 seconds after its stdin closed is killed. The kill also
        // raises `exit`, which settles the promise.
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        // Closed only after the exit listener is in place, so the event cannot be missed.
        child.stdin?.end();
      });
    },
  };
}

/** The process's resident memory now, in bytes (Linux). */
function rssOf(pid: number): number {
  // `/proc` gives the figure in kB units of 1,024 bytes: 5,000 kB becomes 5,120,000 bytes. If the
  // VmRSS line is absent the result is NaN, which carries through to the growth and makes the
  // memory goal unmet, since a comparison with NaN is false. Where the file itself is absent, the
  // read throws.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return kb === undefined ? Number.NaN : Number(kb) * 1024;
}

/**
 * `ms` has one entry per counted request, whereas `status` and `bytes` describe the last response
 * only.
 */
interface Timed {
  readonly ms: number[];
  readonly status: number;
  readonly bytes: number;
}

/** `runs` GETs of `pathname`, one at a time after one not counted; each to its last byte. */
async function timeGets(visitor: ConsoleVisitor, pathname: string, runs: number): Promise<Timed> {
  // The cookie header is built once from the visitor's session, so cookies set by these responses
  // are not sent back.
  const headers = { cookie: [...visitor.cookies].map(([n, v]) => `${n}=${v}`).join('; ') };
  let status = 0;
  let bytes = 0;
  const ms: number[] = [];
  // Runs from 0 to `runs` inclusive: with 40 runs, 41 requests are sent and the timing of the
  // first is dropped.
  for (let i = 0; i <= runs; i += 1) {
    const started = performance.now();
    // Redirects are not followed, so the console search by exact address is timed as the redirect
    // itself, not together with the page it leads to.
    const response = await fetch(`${visitor.url}${pathname}`, { headers, redirect: 'manual' });
    // `fetch` resolves when the headers arrive, so the clock is read only after the whole body has
    // been received.
    const body = await response.arrayBuffer();
    if (i > 0) ms.push(performance.now() - started);
    status = response.status;
    bytes = body.byteLength;
  }
  return { ms, status, bytes };
}

/** One download, to its last byte, with the service's resident memory sampled every 5 ms. */
async function timeExport(
  visitor: ConsoleVisitor,
  pathname: string,
  pid: number,
): Promise<{ ms: number; bytes: number; status: number; growth: number }> {
  const headers = { cookie: [...visitor.cookies].map(([n, v]) => `${n}=${v}`).join('; ') };
  // The process's memory depends on what it served before, so the result is a growth over this
  // reading rather than an absolute size. As `peak` starts at the same value, the growth is never
  // negative.
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 5);
  const started = performance.now();
  try {
    const response = await fetch(`${visitor.url}${pathname}`, { headers });
    let bytes = 0;
    // Chunks are counted and dropped, so the bench does not hold the large export in memory. A
    // response without a body counts as 0 bytes.
    for await (const chunk of response.body ?? []) bytes += (chunk as Uint8Array).byteLength;
    return {
      ms: performance.now() - started,
      bytes,
      status: response.status,
      growth: peak - before,
    };
  } finally {
    // Runs on failure too; a timer left behind would go on reading the process's status and keep
    // the bench from ending.
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(pid));
  }
}

function pageFigure(engine: string, figure: string, timed: Timed, note: string): Figure {
  // The 95th percentile is the value judged, so it fills the figure's `median` field; the real
  // median appears in the note. With 40 runs, one or two slow requests can therefore widen the
  // spread without failing the goal.
  const p95 = percentile(timed.ms, 95);
  return {
    benchmark: `${NAME} (${engine})`,
    figure: `${figure}, p95`,
    unit: 'ms',
    median: p95,
    spread: [min(timed.ms), max(timed.ms)],
    runs: timed.ms.length,
    goal: `≤ ${PAGE_GOAL_MS} ms`,
    met: p95 <= PAGE_GOAL_MS,
    note: `median ${median(timed.ms).toFixed(1)} ms; HTTP ${timed.status}, ${(timed.bytes / 1024).toFixed(0)} KiB; ${note}`,
  };
}

/**
 * `databaseUrl` is undefined for SQLite, whose database is a file in `dataDir`. The directory is
 * made for both engines, because the service takes one either way.
 */
interface Made {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly seconds: number;
}

async function makeDatabase(
  context: BenchContext,
  engine: 'sqlite' | 'postgres',
  size: Size,
  cluster: PostgresCluster | undefined,
  label: string,
): Promise<Made> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-bench-scale-'));
  const databaseUrl =
    engine === 'postgres' ? await cluster!.createDatabase(`scale_${label}`) : undefined;
  const started = performance.now();
  // The SQLite file has the name from the service's settings, because the service is later given
  // only the directory and has to find the database there.
  const db = await Database.open(databaseUrl ?? path.join(dataDir, DATABASE_FILE), {
    unlimited: true,
  });
  try {
    await generateLedger(db, {
      members: size.members,
      entries: size.entries,
      now: NOW,
      spanDays: 90,
      heavy: { accountId: heavyOf(size), credits: size.heavy },
      log: (line) => context.progress(`${NAME} (${engine}, ${label}): ${line}`),
    });
  } finally {
    // Closed before the service opens the same database. The time this takes is part of `seconds`.
    await db.close();
  }
  return { dataDir, databaseUrl, seconds: (performance.now() - started) / 1000 };
}

/** Credits of `count` members, `each` per member, one at a time; the latency of each. */
async function credits(url: string, ids: readonly number[], each: number): Promise<number[]> {
  const ms: number[] = [];
  for (const id of ids) {
    // Signing in stays outside the timed part, and one token serves all of the member's credits.
    const token = await signIn(url, memberEmail(id), PASSWORD);
    for (let i = 0; i < each; i += 1) {
      const started = performance.now();
      const reply = await callApi(url, 'add_coins', { amount: 0.0123 }, { token });
      ms.push(performance.now() - started);
      // A refusal stops the benchmark: a quick error reply would otherwise pass for a fast credit,
      // and the sweep would have less work than its note claims.
      if (reply.status !== 200) throw new Error(`credit refused: ${reply.status} ${reply.text}`);
    }
  }
  return ms;
}

/**
 * The visitor keeps its cookies between the two requests, and `timeGets` and `timeExport` later
 * send them. A successful sign-in answers 303; anything else throws, so the pages are not timed
 * for a signed-out visitor.
 */
async function signedInMember(url: string, id: number): Promise<ConsoleVisitor> {
  const visitor = new ConsoleVisitor(url);
  await visitor.get('/compte/connexion');
  const reply = await visitor.post('/compte/connexion', {
    email: memberEmail(id),
    password: PASSWORD,
  });
  if (reply.status !== 303) throw new Error(`member sign-in refused: ${reply.status}`);
  return visitor;
}

async function signedInOperator(url: string, operator: TestOperator): Promise<ConsoleVisitor> {
  const visitor = new ConsoleVisitor(url);
  // A TOTP code holds only for a short time step, so it is computed from the clock just before it
  // is sent.
  const reply = await visitor.signIn(operator, totpCode(operator.secret, Date.now()));
  if (reply.status !== 303) throw new Error(`operator sign-in refused: ${reply.status}`);
  return visitor;
}

/**
 * Twenty offsets, 37 apart: 1000, 1037 and so on up to 1703. `measure` turns them into member ids
 * that exist at the size in use.
 */
const CREDITING = Array.from({ length: 20 }, (_, i) => 1000 + i * 37);
const CREDITS_EACH = 10;

/** One engine at one size: its figures (the pages only at full size), and the sweep's time. */
async function measure(
  context: BenchContext,
  engine: 'sqlite' | 'postgres',
  size: Size,
  made: Made,
  pages: boolean,
): Promise<{ figures: Figure[]; sweepMs: number; sweepNote: string }> {
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  // 5,000 at full size; with 300 members it becomes 298, just below the heavy member's 299.
  const typical = Math.min(TYPICAL, size.members - 2);
  const heavy = heavyOf(size);
  // Outside the farm and the planted members (whose addresses are not `memberEmail`'s).
  const first = FARM + PLANTED_GREEDY + 1;
  // The remainder keeps each id between `first` and `members - 3`, below the heavy member and
  // below the capped typical one. This needs more than `first + 2` members, or the divisor would
  // not be positive. The ids depend on the member count alone, so both ledger sizes credit the
  // same members.
  const crediting = CREDITING.map((id) => first + (id % (size.members - 2 - first)));
  // The service is told in advance which members sign in with `PASSWORD`: the two whose pages are
  // timed and those credited.
  const server = await startScaleServer(made.dataDir, made.databaseUrl, [
    typical,
    heavy,
    ...crediting,
  ]);
  try {
    const figures: Figure[] = [];
    const runs = context.smoke ? 3 : 40;
    if (pages) {
      const member = await signedInMember(server.url, typical);
      const big = await signedInMember(server.url, heavy);
      const of = `${size.members.toLocaleString('en')} members, ${size.entries.toLocaleString('en')} ledger entries`;
      figures.push(
        pageFigure(
          label,
          "member's statement page",
          await timeGets(member, '/compte', runs),
          `member ${typical}; ${of}`,
        ),
        pageFigure(
          label,
          'statement page, member with a large ledger',
          await timeGets(big, '/compte', runs),
          `member ${heavy}, ${size.heavy.toLocaleString('en')} rows of its own`,
        ),
        pageFigure(
          label,
          'statement page 50 of the large ledger',
          await timeGets(big, '/compte?page=50', runs),
          `member ${heavy}`,
        ),
      );
      for (const [what, pathname] of [
        ['CSV statement', '/compte/releve.csv'],
        ['JSON export', '/compte/export.json'],
      ] as const) {
        // The typical member's export is the baseline. If the large ledger were held in memory,
        // its growth would far exceed this one, whereas a streamed export keeps both small.
        const small = await timeExport(member, pathname, server.pid);
        const large = await timeExport(big, pathname, server.pid);
        figures.push({
          benchmark: `${NAME} (${label})`,
          figure: `${what} of the large ledger, peak RSS growth`,
          unit: 'bytes',
          median: large.growth,
          runs: 1,
          baseline: small.growth,
          goal: `≤ ${EXPORT_MEMORY_GOAL_MIB} MiB (constant memory)`,
          met: large.growth <= EXPORT_MEMORY_GOAL_MIB * 1024 * 1024,
          note: `HTTP ${large.status}, ${(large.bytes / 1048576).toFixed(1)} MiB in ${large.ms.toFixed(0)} ms (${size.heavy.toLocaleString('en')} rows); baseline: member ${typical}'s, ${(small.bytes / 1024).toFixed(0)} KiB in ${small.ms.toFixed(0)} ms; resident memory of the service's process sampled every 5 ms`,
        });
      }
      const operator = await signedInOperator(server.url, server.operator);
      figures.push(
        pageFigure(
          label,
          'console search "elodie"',
          await timeGets(operator, '/operateur/membres?q=elodie', runs),
          `part of a folded name ("Élodie Mézière", member ${NAMED_MEMBER}, when there are that many)`,
        ),
        pageFigure(
          label,
          'console search by e-mail',
          await timeGets(
            operator,
            `/operateur/membres?q=${encodeURIComponent(memberEmail(typical))}`,
            runs,
          ),
          'an exact address: redirected to the member',
        ),
        pageFigure(
          label,
          'console members list, page 1',
          await timeGets(operator, '/operateur/membres', runs),
          'default order',
        ),
        pageFigure(
          label,
          'console members list, page 1000',
          await timeGets(operator, '/operateur/membres?page=1000', runs),
          'default order, deep in the list',
        ),
        pageFigure(
          label,
          'console member page',
          await timeGets(operator, `/operateur/membres/${typical}`, runs),
          `member ${typical}`,
        ),
        pageFigure(
          label,
          'console member page, large ledger',
          await timeGets(operator, `/operateur/membres/${heavy}`, runs),
          `member ${heavy}`,
        ),
      );
    }
    // Made after the pages are timed, so those see the ledger as generated, and before the sweep,
    // which needs credits to settle. Both ledger sizes get the same number: 20 members with 10
    // each is 200, or 20 in a smoke run.
    const creditMs = await credits(server.url, crediting, context.smoke ? 1 : CREDITS_EACH);
    if (pages) {
      figures.push(
        pageFigure(
          label,
          'credit (add_coins)',
          { ms: creditMs, status: 200, bytes: 0 },
          `${crediting.length} members, one request at a time`,
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    const sweep = await server.sweep();
    // Outcomes with a count of zero are left out of the note: counts of 200 and 0 give only the
    // first. If nothing is left, the note says `nothing`.
    const settled = Object.entries(sweep.settlement)
      .filter(([, n]) => n > 0)
      .map(([k, n]) => `${n} ${k}`)
      .join(', ');
    return {
      figures,
      sweepMs: sweep.ms,
      sweepNote: `${creditMs.length} credits made before it: ${settled || 'nothing'} settled`,
    };
  } finally {
    // Also stops the service after a failure, before the caller deletes the directory it runs on.
    await server.stop();
  }
}

export const scaleBenchmark: Benchmark = {
  name: NAME,
  async run(context: BenchContext) {
    // A smoke run ignores `SCALE_BENCH_SIZE`; otherwise the variable takes the place of the full
    // size.
    const full = context.smoke ? SMOKE : (sizeFromEnvironment() ?? FULL);
    // The member count stays the same, so only the ledger differs between the two sweeps. The
    // division does not round: counts that are multiples of ten give whole numbers, as 10,000,000
    // entries give 1,000,000.
    const tenth: Size = {
      members: full.members,
      entries: full.entries / 10,
      heavy: full.heavy / 10,
    };
    const figures: Figure[] = [];
    let cluster: PostgresCluster | undefined;
    const made: Made[] = [];
    try {
      for (const engine of ['sqlite', 'postgres'] as const) {
        // Started only when its turn comes, so the SQLite timings do not share the machine with a
        // PostgreSQL server.
        if (engine === 'postgres') cluster = await startPostgresCluster();
        const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
        const small = await makeDatabase(context, engine, tenth, cluster, 'tenth');
        // Recorded before measuring, so the `finally` block removes the directory if the
        // measurement throws.
        made.push(small);
        const before = await measure(context, engine, tenth, small, false);
        const big = await makeDatabase(context, engine, full, cluster, 'full');
        made.push(big);
        context.progress(`${NAME} (${label}): generated in ${big.seconds.toFixed(0)} s; timing`);
        const after = await measure(context, engine, full, big, true);
        // The sweep is judged by its ratio to the one on the smaller ledger: 30 ms there and 45 ms
        // here is 1.5 and meets the goal, while a time growing with the ledger would come near 10.
        figures.push(...after.figures, {
          benchmark: `${NAME} (${label})`,
          figure: 'one reward sweep',
          unit: 'ms',
          median: after.sweepMs,
          runs: 1,
          baseline: before.sweepMs,
          ratio: after.sweepMs / before.sweepMs,
          goal: '≤ 2 × with a tenth of the ledger',
          met: after.sweepMs <= 2 * before.sweepMs,
          note: `${after.sweepNote}; baseline: the same sweep on ${tenth.entries.toLocaleString('en')} entries (${before.sweepNote}); the database generated in ${big.seconds.toFixed(0)} s`,
        });
        // `splice(0)` empties the list as it hands over its entries, so this engine's disk space
        // is freed before the next one generates its databases, and the `finally` block finds only
        // what an interrupted engine left.
        for (const m of made.splice(0))
          await fs.promises.rm(m.dataDir, { recursive: true, force: true });
      }
    } finally {
      for (const m of made) await fs.promises.rm(m.dataDir, { recursive: true, force: true });
      cluster?.stop();
    }
    return figures;
  },
};
