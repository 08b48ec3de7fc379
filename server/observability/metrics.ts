import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Ledger rows in one verification state: how many, and their sum in nano-OC. */
export interface StateTally {
  readonly count: number;
  readonly sumNano: number;
}

export const VERIFICATION_STATES = ['pending', 'verified', 'reversed'] as const;
export type VerificationState = (typeof VERIFICATION_STATES)[number];

/**
 * Where the gauges read their values at each scrape: what is waiting in the process's queues
 * and what the database holds. A source left out (no mail worker, say) exports nothing.
 */
export interface MetricSources {
  /** Jobs waiting or running in each of the process's queues, by queue name. */
  readonly queueDepths?: () => Readonly<Record<string, number>>;
  /** The credits under reward verification, by state. */
  readonly verificationStates?: () => Promise<Readonly<Record<VerificationState, StateTally>>>;
  /** Mails written to the outbox and not sent yet. */
  readonly outboxDepth?: () => Promise<number>;
  /** Whether each helper the service serves without (mail, the ad network's keys) is fine. */
  readonly helpers?: () => Readonly<Record<string, boolean>>;
  /** Accounts whose crediting is held, and appeals waiting for an answer. */
  readonly consoleCounts?: () => Promise<{ readonly holds: number; readonly openAppeals: number }>;
}

/** What a credit request came to, as the metrics count it. */
export type CreditOutcome =
  | 'credited'
  | 'too_soon'
  | 'daily_limit'
  | 'held'
  | 'invalid_token'
  | 'invalid_amount'
  /** Sent to the database, whose answer was lost: it may or may not be in the ledger. */
  | 'unconfirmed';

/** What a sign-in came to. */
export type SignInOutcome = 'success' | 'refused' | 'limited' | 'busy';

/** Who signed in: the app, a member on the service's pages, an operator. */
export type SignInKind = 'app' | 'member' | 'operator';

/** Credit latencies in seconds: a commit on a fast disk is around a millisecond. */
const CREDIT_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const NANO_PER_OC = 1e9;

const MISNAMED_DEFAULT_METRICS = [
  'corvantis_nodejs_active_handles_total',
  'corvantis_nodejs_active_requests_total',
  'corvantis_nodejs_active_resources_total',
];

type Failure = (metric: string, error: unknown) => void;

/** One read for all the gauges of a scrape (prom-client collects them at the same time). */
function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= read().finally(() => {
      pending = undefined;
    });
    return pending;
  };
}

/**
 * The service's metrics, in a registry of its own (never prom-client's global one, so that
 * several services in one process, as in the tests, keep their counts apart): requests by
 * route and status, credit latency, credits and sign-ins by outcome, queue depths,
 * verification states, the mail outbox, and Node's own process metrics. A gauge whose source
 * fails at a scrape keeps its last value, and the failure is counted (seen from the next scrape).
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly creditSeconds: Histogram<'outcome'>;
  private readonly credits: Counter<'outcome'>;
  private readonly signIns: Counter<'kind' | 'outcome'>;
  private readonly sourceFailures: Counter<'metric'>;
  private readonly settlementFailures: Counter;

  constructor(sources: MetricSources = {}, onSourceFailure: Failure = () => {}) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'corvantis_' });
    // prom-client names these gauges like counters, which Prometheus' lint refuses.
    for (const name of MISNAMED_DEFAULT_METRICS) this.registry.removeSingleMetric(name);
    this.sourceFailures = new Counter({
      name: 'corvantis_metric_read_failures_total',
      help: 'Scrapes at which a gauge could not read its value (it then keeps the last one).',
      labelNames: ['metric'],
      registers,
    });
    const failed = (metric: string, error: unknown) => {
      this.sourceFailures.inc({ metric });
      onSourceFailure(metric, error);
    };
    this.requests = new Counter({
      name: 'corvantis_http_requests_total',
      help: 'HTTP requests answered, by method, route (the pattern, not the URL) and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.creditSeconds = new Histogram({
      name: 'corvantis_credit_duration_seconds',
      help: 'Time from a credit request read to its answer (after the commit), by outcome.',
      labelNames: ['outcome'],
      buckets: CREDIT_BUCKETS,
      registers,
    });
    this.credits = new Counter({
      name: 'corvantis_credits_total',
      help: 'Credit requests of the app, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    this.signIns = new Counter({
      name: 'corvantis_sign_ins_total',
      help: 'Sign-ins, by who signs in (app, member, operator) and outcome.',
      labelNames: ['kind', 'outcome'],
      registers,
    });

    this.settlementFailures = new Counter({
      name: 'corvantis_settlement_failures_total',
      help: "Tries of a member's reward settlement that failed (the sweep went on with the others).",
      registers,
    });

    const { queueDepths, verificationStates, outboxDepth, consoleCounts, helpers } = sources;
    if (helpers !== undefined) {
      new Gauge({
        name: 'corvantis_helper_up',
        help: 'Whether each helper of the service (mail, key fetch) is fine: 1, or 0. Not readiness.',
        labelNames: ['helper'],
        registers,
        collect() {
          for (const [helper, up] of Object.entries(helpers())) this.set({ helper }, up ? 1 : 0);
        },
      });
    }
    if (queueDepths !== undefined) {
      new Gauge({
        name: 'corvantis_queue_depth',
        help: 'Jobs waiting or running in the queues of this process.',
        labelNames: ['queue'],
        registers,
        collect() {
          this.reset();
          for (const [queue, depth] of Object.entries(queueDepths())) this.set({ queue }, depth);
        },
      });
    }
    if (verificationStates !== undefined) {
      const states = sharedRead(verificationStates);
      const tallyGauge = (name: string, help: string, pick: (tally: StateTally) => number) =>
        new Gauge({
          name,
          help,
          labelNames: ['state'],
          registers,
          async collect() {
            try {
              const value = await states();
              for (const state of VERIFICATION_STATES) this.set({ state }, pick(value[state]));
            } catch (error) {
              failed(name, error);
            }
          },
        });
      tallyGauge(
        'corvantis_verification_credits',
        'Credits under reward verification, by state.',
        (tally) => tally.count,
      );
      tallyGauge(
        'corvantis_verification_credits_oc',
        'Sum of the credits under reward verification, in OC, by state.',
        (tally) => tally.sumNano / NANO_PER_OC,
      );
    }
    if (outboxDepth !== undefined) {
      new Gauge({
        name: 'corvantis_outbox_depth',
        help: 'Mails in the outbox not sent yet.',
        registers,
        async collect() {
          try {
            this.set(await outboxDepth());
          } catch (error) {
            failed('corvantis_outbox_depth', error);
          }
        },
      });
    }
    if (consoleCounts !== undefined) {
      const counts = sharedRead(consoleCounts);
      const countGauge = (name: string, help: string, pick: 'holds' | 'openAppeals') =>
        new Gauge({
          name,
          help,
          registers,
          async collect() {
            try {
              this.set((await counts())[pick]);
            } catch (error) {
              failed(name, error);
            }
          },
        });
      countGauge('corvantis_account_holds', 'Accounts whose crediting is held.', 'holds');
      countGauge(
        'corvantis_open_appeals',
        'Appeals of members waiting for an answer.',
        'openAppeals',
      );
    }
  }

  /**
   * The background jobs' runs and failed runs so far (`corvantis_job_runs_total`,
   * `corvantis_job_failures_total`), by `task` (a label `job` would clash with the scrape
   * job's), read from the scheduler's report at each scrape.
   */
  watchJobs(report: () => readonly { name: string; runs: number; failures: number }[]): void {
    const jobCounter = (name: string, help: string, pick: 'runs' | 'failures') =>
      new Counter({
        name,
        help,
        labelNames: ['task'],
        registers: [this.registry],
        collect() {
          this.reset();
          for (const job of report()) this.inc({ task: job.name }, job[pick]);
        },
      });
    jobCounter('corvantis_job_runs_total', 'Runs of each background job so far.', 'runs');
    jobCounter(
      'corvantis_job_failures_total',
      'Runs of each background job that failed so far.',
      'failures',
    );
  }

  /** `corvantis_ready`: 1 while the readiness checks pass (as `/readyz` says), else 0. */
  watchReadiness(ready: () => Promise<boolean>): void {
    new Gauge({
      name: 'corvantis_ready',
      help: 'Whether the service can record a credit now (its readiness checks pass): 1, or 0.',
      registers: [this.registry],
      async collect() {
        this.set((await ready().catch(() => false)) ? 1 : 0);
      },
    });
  }

  /** One answered request; `route` is the route's pattern, or "unmatched" when none matched. */
  request(method: string, route: string | undefined, status: number): void {
    this.requests.inc({ method, route: route ?? 'unmatched', status: String(status) });
  }

  /** One credit request's outcome and, for those that reached the ledger, its duration. */
  credit(outcome: CreditOutcome, seconds?: number): void {
    this.credits.inc({ outcome });
    if (seconds !== undefined) this.creditSeconds.observe({ outcome }, seconds);
  }

  /** One member's reward settlement failed. */
  settlementFailure(): void {
    this.settlementFailures.inc();
  }

  signIn(kind: SignInKind, outcome: SignInOutcome): void {
    this.signIns.inc({ kind, outcome });
  }

  /** The exposition in Prometheus' text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
