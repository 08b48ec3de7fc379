/** Service credits and service sign-in: load on loopback with autocannon, as a library. */
import fs from 'node:fs';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { emailKey } from '../../server/lib/emailRules';
import { argon2Hasher } from '../../server/accounts/passwords';
import {
  DEFAULT_DEMO_ACCOUNT,
  DEFAULT_LIMITS,
  DEFAULT_PASSWORD_QUEUE,
  MINIMUM_PASSWORD_HASHING,
} from '../../server/config/settings';
import { OTHER_POOL_THREADS } from '../../server/config/settingsFromEnv';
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
    /** Headers of each connection in turn (each member's token, say), instead of `headers`. */
    headersPerConnection?: readonly Record<string, string>[];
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
    ...(options.headersPerConnection === undefined
      ? {}
      : {
          setupClient: (() => {
            const all = options.headersPerConnection;
            let next = 0;
            return (client: autocannon.Client) => {
              client.setHeaders(all[next % all.length] as Record<string, string>);
              next += 1;
            };
          })(),
        }),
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
/** PostgreSQL rows: members crediting at once, one connection each (row locks do not queue). */
const PG_MEMBERS = CONNECTIONS;
/** The PostgreSQL goal: three processes on one database answer at least this × one process. */
const PG_SCALING = 2;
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

interface SignedInTarget {
  readonly target: Target;
  /** One set of headers per connection: each connection credits its own member. */
  readonly headers: readonly Record<string, string>[];
}

/** `members` accounts added to the service's database (PostgreSQL), one password for all. */
async function addMembers(location: string, members: number): Promise<string[]> {
  const password = 'bench-member-password';
  const hash = await argon2Hasher(MINIMUM_PASSWORD_HASHING).hash(password);
  const emails = Array.from({ length: members }, (_, i) => `member${i + 1}@bench.corvantis.test`);
  await withDatabase(location, (db) =>
    db
      .insertInto('accounts')
      .values(
        emails.map((email, i) => ({
          nom: `Membre ${i + 1}`,
          email,
          email_key: emailKey(email),
          password_hash: hash,
          created_at: Date.now(),
        })),
      )
      .execute(),
  );
  return emails.map((email) => `${email}\n${password}`);
}

async function signedInTarget(
  name: string,
  services: readonly ServerProcess[],
  /** Members crediting at once; 0: the demo account alone, on every connection. */
  members = 0,
): Promise<SignedInTarget> {
  const first = services[0] as ServerProcess;
  const location = first.databaseLocation!;
  const logins =
    members === 0
      ? [`${DEFAULT_DEMO_ACCOUNT.email}\n${DEFAULT_DEMO_ACCOUNT.password}`]
      : await addMembers(location, members);
  const headers: Record<string, string>[] = [];
  for (const login of logins) {
    const [email, password] = login.split('\n') as [string, string];
    headers.push(creditHeaders(await signIn(first.url, email, password)));
  }
  return {
    target: {
      name,
      urls: services.map((s) => `${s.url}${API}?action=add_coins`),
      databaseLocation: location,
      runs: [],
      answered: 0,
      failed: 0,
    },
    headers,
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
        await signedInTarget(POSTGRES_ONE, [pgOne], PG_MEMBERS),
        await signedInTarget(POSTGRES_MANY, pgMany, PG_MEMBERS),
      ];
      const bareUrl = `${bare.url}${API}?action=add_coins`;
      const bareHeaders = (targets[0] as SignedInTarget).headers[0] as Record<string, string>;
      const loadOf = async (
        target: Target,
        headers: readonly Record<string, string>[],
        runSeconds: number,
      ): Promise<LoadRun> => {
        const run = await load(target.urls as string[], {
          connections: CONNECTIONS,
          headers: headers[0] as Record<string, string>,
          headersPerConnection: headers,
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
      const baseP99 = median(base.map((r) => r.p99));
      const oneProcessRate = median(
        (targets[1] as SignedInTarget).target.runs.map((r) => r.perSecond),
      );
      const figures: Figure[] = [];
      for (const { target } of targets) {
        const check = await ledgerCheck(target, CONNECTIONS);
        const ours = target.runs;
        const rate = median(ours.map((r) => r.perSecond));
        const p99 = median(ours.map((r) => r.p99));
        const sqlite = target.name === CREDITS;
        const many = target.urls.length > 1;
        let note = check.text;
        if (sqlite) note += '; every connection credits the demo account';
        else {
          note += `; ${cluster.version}, default settings (fsync and synchronous commit on); ${PG_MEMBERS} members, each connection crediting its own`;
          if (many) {
            note += `; ${target.urls.length} processes on one database, the connections spread over them; baseline: the one process's figure (${(oneProcessRate / baseRate).toFixed(2)} × the bare endpoint)`;
          }
        }
        figures.push(
          figure(
            target.name,
            `credits/s at ${CONNECTIONS} connections`,
            '/s',
            ours.map((r) => r.perSecond),
            many
              ? {
                  baseline: oneProcessRate,
                  ratio: rate / oneProcessRate,
                  goal: `≥ ${PG_SCALING} × one process`,
                  met: check.ok && rate >= PG_SCALING * oneProcessRate,
                  note,
                }
              : {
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
              baseline: baseP99,
              ratio: p99 / baseP99,
              goal: sqlite ? '≤ 2 × baseline' : 'report',
              met: sqlite ? p99 <= 2 * baseP99 : null,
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
/** The goal: this many times the sign-ins of the former password settings, in the same run. */
const SIGN_IN_GAIN = 1.5;
/** The former settings: four password workers on libuv's default pool of four threads. */
const FORMER_WORKERS = 4;
const FORMER_POOL = 4;

/** One service signing in the demo account under load, each reply's token checked. */
interface SignInTarget {
  readonly service: ServerProcess;
  readonly runs: LoadRun[];
  readonly seen: Set<string>;
  answered: number;
  tokens: number;
  failures: number;
  /** Peak resident memory of the service process, in MiB (Linux: VmHWM). */
  peakMiB: number | undefined;
}

function peakResidentMiB(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kib === undefined ? undefined : Number(kib) / 1024;
  } catch {
    return undefined;
  }
}

export const serviceSignInBenchmark: Benchmark = {
  name: SIGN_IN,
  async run(context: BenchContext) {
    const runs = context.smoke ? 1 : 3;
    const seconds = context.smoke ? 1 : 10;
    const started: ServerProcess[] = [];
    try {
      started.push(await startService());
      started.push(
        await startService(undefined, {
          passwordWorkers: FORMER_WORKERS,
          threadPoolSize: FORMER_POOL,
        }),
      );
      const [ours, former] = started.map((service): SignInTarget => ({
        service,
        runs: [],
        seen: new Set(),
        answered: 0,
        tokens: 0,
        failures: 0,
        peakMiB: undefined,
      })) as [SignInTarget, SignInTarget];
      const options = {
        connections: SIGN_IN_CONNECTIONS,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          email: DEFAULT_DEMO_ACCOUNT.email,
          password: DEFAULT_DEMO_ACCOUNT.password,
        }),
      };
      const loadOf = async (target: SignInTarget, runSeconds: number): Promise<LoadRun> => {
        // A wrong password is answered with 200 too: count the replies that carry a new token.
        // (The account keeps only its latest tokens, as every member's does: the table cannot.)
        const onResponse = (status: number, body: string) => {
          if (status !== 200) return;
          try {
            const token = (JSON.parse(body) as { user?: { token?: unknown } }).user?.token;
            if (typeof token === 'string' && token !== '' && !target.seen.has(token)) {
              target.seen.add(token);
              target.tokens += 1;
            }
          } catch {
            // not JSON: not a token
          }
        };
        const run = await load(`${target.service.url}${API}?action=login`, {
          ...options,
          onResponse,
          seconds: runSeconds,
        });
        target.answered += run.ok;
        target.failures += run.failed;
        return run;
      };
      context.progress(`${SIGN_IN}: warm-up`);
      for (const target of [ours, former]) await loadOf(target, 1);
      for (let i = 0; i < runs; i += 1) {
        context.progress(`${SIGN_IN}: run ${i + 1}/${runs}`);
        former.runs.push(await loadOf(former, seconds));
        ours.runs.push(await loadOf(ours, seconds));
      }
      for (const target of [ours, former]) target.peakMiB = peakResidentMiB(target.service.pid);

      const consistent = (target: SignInTarget) => {
        const kept = countRows(target.service.dbPath!, 'SELECT COUNT(*) AS n FROM tokens');
        return {
          kept,
          ok:
            target.tokens === target.answered &&
            kept <= DEFAULT_LIMITS.tokensPerAccount &&
            target.failures === 0,
        };
      };
      const check = consistent(ours);
      const formerCheck = consistent(former);
      const rate = median(ours.runs.map((r) => r.perSecond));
      const formerRate = median(former.runs.map((r) => r.perSecond));
      const mib = (value: number | undefined) =>
        value === undefined ? 'unknown' : `${value.toFixed(0)} MiB`;
      const workers = DEFAULT_PASSWORD_QUEUE.workers;
      let note =
        check.ok && formerCheck.ok
          ? `${ours.answered} sign-ins answered, each with a token of its own, ${check.kept} of them kept by the account; Argon2id 19 MiB, t=2, p=1; ${workers} password workers on a pool of ${workers + OTHER_POOL_THREADS} threads, peak resident memory ${mib(ours.peakMiB)}; baseline: the same service with ${FORMER_WORKERS} workers on libuv's default pool of ${FORMER_POOL} (the former settings), ${mib(former.peakMiB)}`
          : `MISMATCH: ${ours.answered} answered, ${ours.tokens} distinct tokens, ${check.kept} kept, ${ours.failures} failures (former settings: ${former.answered}, ${former.tokens}, ${formerCheck.kept}, ${former.failures})`;
      const stored = context.previous?.figures.find(
        (f) => f.benchmark === SIGN_IN && f.figure.startsWith('sign-ins/s'),
      );
      if (
        stored !== undefined &&
        context.previous!.machine.cpu === context.machine.cpu &&
        context.previous!.machine.cores === context.machine.cores
      ) {
        note += `; stored ${stored.median.toFixed(1)}/s on ${context.previous!.date}`;
      }
      return [
        figure(
          SIGN_IN,
          `sign-ins/s at ${SIGN_IN_CONNECTIONS} connections`,
          '/s',
          ours.runs.map((r) => r.perSecond),
          {
            baseline: formerRate,
            ratio: rate / formerRate,
            goal: `≥ ${SIGN_IN_GAIN} × baseline`,
            met: check.ok && formerCheck.ok && rate >= SIGN_IN_GAIN * formerRate,
            note,
          },
        ),
        figure(
          SIGN_IN,
          'latency p50',
          'ms',
          ours.runs.map((r) => r.p50),
          { baseline: median(former.runs.map((r) => r.p50)), goal: 'report', met: null },
        ),
        figure(
          SIGN_IN,
          'latency p99',
          'ms',
          ours.runs.map((r) => r.p99),
          { baseline: median(former.runs.map((r) => r.p99)), goal: 'report', met: null },
        ),
      ];
    } finally {
      await Promise.all(started.map((s) => s.stop()));
    }
  },
};
