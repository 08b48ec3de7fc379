/** Service credits and service sign-in: load on loopback with autocannon, as a library. */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { DEFAULT_DEMO_ACCOUNT, DEFAULT_LIMITS } from '../../server/config/settings';
import { signIn, withDatabase } from '../../server/testing';
import type { BenchContext, Benchmark } from '../lib/context';
import { startPostgresCluster, type PostgresCluster } from '../lib/postgresCluster';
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
  url: string | string[],
  options: {
    connections: number;
    seconds: number;
    headers: Record<string, string>;
    body: string;
    /** Sees every reply's status and body. */
    onResponse?: (status: number, body: string) => void;
  },
): Promise<LoadRun> {
  const result = await autocannon({
    // Several URLs: autocannon spreads the connections over them in turn.
    url: url as string,
    method: 'POST',
    connections: options.connections,
    duration: options.seconds,
    headers: options.headers,
    body: options.body,
    ...(options.onResponse === undefined
      ? {}
      : {
          requests: [
            {
              method: 'POST',
              headers: options.headers,
              body: options.body,
              onResponse: options.onResponse,
            },
          ],
        }),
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
const PG_PROCESSES = 3;
const POSTGRES_ONE = 'Service credits (PostgreSQL, 1 process)';
const POSTGRES_MANY = `Service credits (PostgreSQL, ${PG_PROCESSES} processes)`;

/** One configuration of the service under load: its URLs, its database, what it answered. */
interface Target {
  readonly name: string;
  readonly urls: readonly string[];
  readonly databaseLocation: string;
  readonly runs: LoadRun[];
  answered: number;
  failed: number;
}

async function signedInTarget(
  name: string,
  services: readonly ServerProcess[],
): Promise<{ target: Target; headers: Record<string, string> }> {
  const first = services[0] as ServerProcess;
  const token = await signIn(first.url, DEFAULT_DEMO_ACCOUNT.email, DEFAULT_DEMO_ACCOUNT.password);
  return {
    target: {
      name,
      urls: services.map((s) => `${s.url}${API}?action=add_coins`),
      databaseLocation: first.databaseLocation!,
      runs: [],
      answered: 0,
      failed: 0,
    },
    headers: creditHeaders(token),
  };
}

async function countCredits(location: string): Promise<number> {
  return withDatabase(location, async (db) => {
    const row = await db
      .selectFrom('credits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });
}

/** Every 2xx reply must be a credit in the ledger, or the throughput means nothing. */
async function ledgerCheck(
  target: Target,
  connections: number,
): Promise<{ ok: boolean; text: string }> {
  const ledger = await countCredits(target.databaseLocation);
  // The load generator stops counting at the end of each run with up to one request per
  // connection still in flight; the service completes those too.
  const ok =
    inFlightOnly(target.answered, ledger, connections * (target.runs.length + 1)) &&
    target.failed === 0;
  return {
    ok,
    text: ok
      ? `${target.answered} credits answered, ${ledger} in the ledger (the rest in flight at the end of a run), 0 failures`
      : `MISMATCH: ${target.answered} credits answered, ${ledger} in the ledger, ${target.failed} failures`,
  };
}

export const serviceCreditsBenchmark: Benchmark = {
  name: CREDITS,
  async run(context: BenchContext) {
    const runs = context.smoke ? 1 : 5;
    const seconds = context.smoke ? 1 : 10;
    const servers: ServerProcess[] = [];
    let cluster: PostgresCluster | undefined;
    try {
      const service = await startService();
      servers.push(service);
      const bare = await startBareEndpoint();
      servers.push(bare);
      // The same service on PostgreSQL: one process on a database of its own, and three
      // processes sharing another (a load balancer spreading connections over them).
      context.progress(`${CREDITS}: starting PostgreSQL`);
      cluster = await startPostgresCluster();
      const oneUrl = await cluster.createDatabase('bench_one_process');
      const manyUrl = await cluster.createDatabase('bench_many_processes');
      const pgOne = await startService(undefined, { databaseUrl: oneUrl });
      servers.push(pgOne);
      const pgMany: ServerProcess[] = [];
      for (let i = 0; i < PG_PROCESSES; i += 1) {
        pgMany.push(await startService(undefined, { databaseUrl: manyUrl }));
      }
      servers.push(...pgMany);

      const targets = [
        await signedInTarget(CREDITS, [service]),
        await signedInTarget(POSTGRES_ONE, [pgOne]),
        await signedInTarget(POSTGRES_MANY, pgMany),
      ];
      const bareUrl = `${bare.url}${API}?action=add_coins`;
      const bareHeaders = (targets[0] as { headers: Record<string, string> }).headers;
      const loadOf = async (
        target: Target,
        headers: Record<string, string>,
        runSeconds: number,
      ): Promise<LoadRun> => {
        const run = await load(target.urls as string[], {
          connections: CONNECTIONS,
          headers,
          body: CREDIT_BODY,
          seconds: runSeconds,
        });
        target.answered += run.ok;
        target.failed += run.failed;
        return run;
      };

      // Warm-up: JIT, page caches, connection set-up; not counted.
      context.progress(`${CREDITS}: warm-up`);
      const warmSeconds = context.smoke ? 1 : 3;
      for (const { target, headers } of targets) await loadOf(target, headers, warmSeconds);
      const bareOptions = { connections: CONNECTIONS, headers: bareHeaders, body: CREDIT_BODY };
      await load(bareUrl, { ...bareOptions, seconds: warmSeconds });

      const base: LoadRun[] = [];
      for (let i = 0; i < runs; i += 1) {
        context.progress(`${CREDITS}: run ${i + 1}/${runs}`);
        base.push(await load(bareUrl, { ...bareOptions, seconds }));
        for (const { target, headers } of targets) {
          target.runs.push(await loadOf(target, headers, seconds));
        }
      }

      const baseRate = median(base.map((r) => r.perSecond));
      const figures: Figure[] = [];
      for (const { target } of targets) {
        const check = await ledgerCheck(target, CONNECTIONS);
        const ours = target.runs;
        const rate = median(ours.map((r) => r.perSecond));
        const p99 = median(ours.map((r) => r.p99));
        const sqlite = target.name === CREDITS;
        let note = check.text;
        if (!sqlite) {
          note += `; ${cluster.version}, default settings (fsync and synchronous commit on)`;
          if (target.urls.length > 1) {
            note += `; ${target.urls.length} processes on one database, the connections spread over them, all crediting one account`;
          }
        }
        figures.push(
          figure(
            target.name,
            `credits/s at ${CONNECTIONS} connections`,
            '/s',
            ours.map((r) => r.perSecond),
            {
              baseline: baseRate,
              ratio: rate / baseRate,
              goal: sqlite ? '≥ 0.5 × baseline' : 'report',
              met: sqlite ? check.ok && rate >= 0.5 * baseRate : check.ok ? null : false,
              note,
            },
          ),
        );
        if (sqlite) {
          figures.push(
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
          );
        }
        figures.push(
          figure(
            target.name,
            'latency p99',
            'ms',
            ours.map((r) => r.p99),
            {
              baseline: median(base.map((r) => r.p99)),
              goal: sqlite ? '≤ 20 ms' : 'report',
              met: sqlite ? p99 <= 20 : null,
            },
          ),
        );
      }
      return figures;
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      cluster?.stop();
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
      // A wrong password is answered with 200 too: count the replies that carry a new token.
      // (The account keeps only its latest tokens, as every member's does: the table cannot.)
      const seen = new Set<string>();
      let tokens = 0;
      const onResponse = (status: number, body: string) => {
        if (status !== 200) return;
        try {
          const token = (JSON.parse(body) as { user?: { token?: unknown } }).user?.token;
          if (typeof token === 'string' && token !== '' && !seen.has(token)) {
            seen.add(token);
            tokens += 1;
          }
        } catch {
          // not JSON: not a token
        }
      };
      context.progress(`${SIGN_IN}: warm-up`);
      const warm = await load(url, { ...options, onResponse, seconds: 1 });
      const results: LoadRun[] = [];
      for (let i = 0; i < runs; i += 1) {
        context.progress(`${SIGN_IN}: run ${i + 1}/${runs}`);
        results.push(await load(url, { ...options, onResponse, seconds }));
      }
      const answered = warm.ok + results.reduce((sum, r) => sum + r.ok, 0);
      const failures = warm.failed + results.reduce((sum, r) => sum + r.failed, 0);
      const kept = countRows(service.dbPath!, 'SELECT COUNT(*) AS n FROM tokens');
      const consistent =
        tokens === answered && kept <= DEFAULT_LIMITS.tokensPerAccount && failures === 0;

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
        ? `${answered} sign-ins answered, each with a token of its own, ${kept} of them kept by the account; Argon2id 19 MiB, t=2, p=1`
        : `MISMATCH: ${answered} answered, ${tokens} distinct tokens, ${kept} kept, ${failures} failures`;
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
