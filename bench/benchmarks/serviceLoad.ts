/** Service credits and service sign-in: load on loopback with autocannon, as a library. */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { DEFAULT_DEMO_ACCOUNT } from '../../server/settings';
import { signIn } from '../../server/testing';
import type { BenchContext, Benchmark } from '../lib/context';
import type { Figure } from '../lib/report';
import { startBareEndpoint, startService, type ServerProcess } from '../lib/serverProcess';
import { max, median, min } from '../lib/stats';

const API = '/api/api.php';
const CREDIT_BODY = JSON.stringify({ amount: 0.0123 });

interface LoadRun {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly ok: number;
  readonly failed: number;
}

async function load(
  url: string,
  options: { connections: number; seconds: number; headers: Record<string, string>; body: string },
): Promise<LoadRun> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: options.connections,
    duration: options.seconds,
    headers: options.headers,
    body: options.body,
  });
  const ok = result['2xx'];
  return {
    perSecond: ok / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

function figure(
  benchmark: string,
  name: string,
  unit: string,
  values: readonly number[],
  rest: Omit<Figure, 'benchmark' | 'figure' | 'unit' | 'median' | 'spread' | 'runs'>,
): Figure {
  return {
    benchmark,
    figure: name,
    unit,
    median: median(values),
    spread: [min(values), max(values)],
    runs: values.length,
    ...rest,
  };
}

function creditHeaders(token: string): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    authorization: `Bearer ${token}`,
  };
}

function countRows(dbPath: string, sql: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Whether the server did what was answered, plus at most what was still in flight. */
function inFlightOnly(answered: number, done: number, inFlight: number): boolean {
  return done >= answered && done <= answered + inFlight;
}

const CREDITS = 'Service credits';
const CONNECTIONS = 64;

export const serviceCreditsBenchmark: Benchmark = {
  name: CREDITS,
  async run(context: BenchContext) {
    const runs = context.smoke ? 1 : 5;
    const seconds = context.smoke ? 1 : 10;
    const servers: ServerProcess[] = [];
    try {
      const service = await startService();
      servers.push(service);
      const bare = await startBareEndpoint();
      servers.push(bare);
      const token = await signIn(
        service.url,
        DEFAULT_DEMO_ACCOUNT.email,
        DEFAULT_DEMO_ACCOUNT.password,
      );
      const options = {
        connections: CONNECTIONS,
        headers: creditHeaders(token),
        body: CREDIT_BODY,
      };
      const serviceUrl = `${service.url}${API}?action=add_coins`;
      const bareUrl = `${bare.url}${API}?action=add_coins`;
      let credited = 0;
      let failed = 0;
      // Warm-up: JIT, SQLite page cache, connection set-up; not counted.
      context.progress(`${CREDITS}: warm-up`);
      const warm = await load(serviceUrl, { ...options, seconds: context.smoke ? 1 : 3 });
      credited += warm.ok;
      failed += warm.failed;
      await load(bareUrl, { ...options, seconds: context.smoke ? 1 : 3 });

      const ours: LoadRun[] = [];
      const base: LoadRun[] = [];
      for (let i = 0; i < runs; i += 1) {
        context.progress(`${CREDITS}: run ${i + 1}/${runs}`);
        base.push(await load(bareUrl, { ...options, seconds }));
        const run = await load(serviceUrl, { ...options, seconds });
        ours.push(run);
        credited += run.ok;
        failed += run.failed;
      }
      // Every 2xx reply must be a credit in the ledger, or the throughput means nothing. The
      // load generator stops counting at the end of each run with up to one request per
      // connection still in flight; the service completes those too.
      const ledger = countRows(service.dbPath!, 'SELECT COUNT(*) AS n FROM credits');
      const consistent = inFlightOnly(credited, ledger, CONNECTIONS * (runs + 1)) && failed === 0;
      const check = consistent
        ? `${credited} credits answered, ${ledger} in the ledger (the rest in flight at the end of a run), 0 failures`
        : `MISMATCH: ${credited} credits answered, ${ledger} in the ledger, ${failed} failures`;

      const rate = median(ours.map((r) => r.perSecond));
      const baseRate = median(base.map((r) => r.perSecond));
      const p99 = median(ours.map((r) => r.p99));
      return [
        figure(
          CREDITS,
          `credits/s at ${CONNECTIONS} connections`,
          '/s',
          ours.map((r) => r.perSecond),
          {
            baseline: baseRate,
            ratio: rate / baseRate,
            goal: '≥ 0.5 × baseline',
            met: consistent && rate >= 0.5 * baseRate,
            note: check,
          },
        ),
        figure(
          CREDITS,
          'latency p50',
          'ms',
          ours.map((r) => r.p50),
          {
            baseline: median(base.map((r) => r.p50)),
            goal: 'report',
            met: null,
          },
        ),
        figure(
          CREDITS,
          'latency p99',
          'ms',
          ours.map((r) => r.p99),
          {
            baseline: median(base.map((r) => r.p99)),
            goal: '≤ 20 ms',
            met: p99 <= 20,
          },
        ),
      ];
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  },
};

const SIGN_IN = 'Service sign-in';
const SIGN_IN_CONNECTIONS = 16;
/** A drop larger than this against the stored figure of the same machine is a regression. */
const REGRESSION_TOLERANCE = 0.9;

export const serviceSignInBenchmark: Benchmark = {
  name: SIGN_IN,
  async run(context: BenchContext) {
    const runs = context.smoke ? 1 : 3;
    const seconds = context.smoke ? 1 : 10;
    const service = await startService();
    try {
      const options = {
        connections: SIGN_IN_CONNECTIONS,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          email: DEFAULT_DEMO_ACCOUNT.email,
          password: DEFAULT_DEMO_ACCOUNT.password,
        }),
      };
      const url = `${service.url}${API}?action=login`;
      context.progress(`${SIGN_IN}: warm-up`);
      const warm = await load(url, { ...options, seconds: 1 });
      const results: LoadRun[] = [];
      for (let i = 0; i < runs; i += 1) {
        context.progress(`${SIGN_IN}: run ${i + 1}/${runs}`);
        results.push(await load(url, { ...options, seconds }));
      }
      // A wrong password is answered with 200 too: count the tokens actually issued.
      const answered = warm.ok + results.reduce((sum, r) => sum + r.ok, 0);
      const failures = warm.failed + results.reduce((sum, r) => sum + r.failed, 0);
      const tokens = countRows(service.dbPath!, 'SELECT COUNT(*) AS n FROM tokens');
      const consistent =
        inFlightOnly(answered, tokens, SIGN_IN_CONNECTIONS * (runs + 1)) && failures === 0;

      const rate = median(results.map((r) => r.perSecond));
      const stored = context.previous?.figures.find(
        (f) => f.benchmark === SIGN_IN && f.figure.startsWith('sign-ins/s'),
      );
      const sameMachine =
        context.previous !== undefined &&
        context.previous.machine.cpu === context.machine.cpu &&
        context.previous.machine.cores === context.machine.cores;
      let met: boolean | null = consistent ? null : false;
      let note = consistent
        ? `${answered} sign-ins answered, ${tokens} tokens issued; Argon2id 19 MiB, t=2, p=1`
        : `MISMATCH: ${answered} answered, ${tokens} tokens, ${failures} failures`;
      if (stored !== undefined && consistent) {
        if (sameMachine) {
          met = rate >= REGRESSION_TOLERANCE * stored.median;
          note += `; stored ${stored.median.toFixed(1)}/s on ${context.previous!.date}`;
        } else {
          note += `; stored figure is from another machine (${context.previous!.machine.cpu}, ${context.previous!.machine.cores} cores), not compared`;
        }
      }
      return [
        figure(
          SIGN_IN,
          `sign-ins/s at ${SIGN_IN_CONNECTIONS} connections`,
          '/s',
          results.map((r) => r.perSecond),
          {
            baseline: stored !== undefined && sameMachine ? stored.median : undefined,
            ratio: stored !== undefined && sameMachine ? rate / stored.median : undefined,
            goal: `no regression (≥ ${REGRESSION_TOLERANCE} × stored)`,
            met,
            note,
          },
        ),
        figure(
          SIGN_IN,
          'latency p50',
          'ms',
          results.map((r) => r.p50),
          { goal: 'report', met: null },
        ),
        figure(
          SIGN_IN,
          'latency p99',
          'ms',
          results.map((r) => r.p99),
          { goal: 'report', met: null },
        ),
      ];
    } finally {
      await service.stop();
    }
  },
};
