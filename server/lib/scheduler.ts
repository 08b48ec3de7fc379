/**
 * The service's background jobs under one owner: the outbox worker, the reward sweep, the
 * sweeps of expired links. Each feature adds its jobs while the service is built; `start`
 * starts them all once the service listens, `stop` stops them in the reverse order and waits
 * for a run in progress, and `report` says how each one is doing.
 */

/** Where a failed run is told. */
export interface JobLog {
  error(details: { err: unknown; job: string }, message: string): void;
}

export type JobState = 'not_started' | 'running' | 'stopped';

export interface JobReport {
  readonly name: string;
  readonly state: JobState;
  /** Runs finished (periodic jobs only), and how many of them failed. */
  readonly runs: number;
  readonly failures: number;
  /** When the last run ended (ms since the epoch), and its error's message if it failed. */
  readonly lastRunAt: number | undefined;
  readonly lastError: string | undefined;
  /** What the job itself says is wrong (a worker that stopped polling, say), if anything. */
  readonly problem: string | undefined;
}

/** A job with a loop of its own (the outbox worker): started and stopped with the others. */
export interface OwnLoopJob {
  start(): void;
  stop(): Promise<void>;
  /** What is wrong with it now, or undefined. */
  health?(): string | undefined;
}

export interface PeriodicJob {
  /** Time between the end of a run and the next; 0 or less: the job never runs. */
  readonly everyMs: number;
  /** Whether `start` runs it once (and waits for that run) before the first period. */
  readonly atStart?: boolean;
  /** The log line of a failed run. */
  readonly failure: string;
  run(): Promise<void>;
}

interface Entry {
  readonly name: string;
  state: JobState;
  runs: number;
  failures: number;
  lastRunAt: number | undefined;
  lastError: string | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
  health(): string | undefined;
  /** Periodic jobs: one run now, after the run in progress. */
  runNow?(): Promise<void>;
}

export class Scheduler {
  private readonly jobs: Entry[] = [];

  constructor(
    private readonly log: JobLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds a job that has its own loop. */
  add(name: string, job: OwnLoopJob): void {
    const entry = this.entry(name, {
      start: async () => job.start(),
      stop: () => job.stop(),
      health: () => job.health?.(),
    });
    this.jobs.push(entry);
  }

  /** Adds a job run every `everyMs`, one run at a time; a failed run is logged, not thrown. */
  every(name: string, job: PeriodicJob): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running: Promise<void> = Promise.resolve();
    let stopped = false;
    // Runs follow each other: one asked for now waits for the one in progress.
    const runOnce = (): Promise<void> => {
      running = running.then(() =>
        job.run().then(
          () => {
            entry.runs += 1;
            entry.lastRunAt = this.now();
            entry.lastError = undefined;
          },
          (error: unknown) => {
            entry.runs += 1;
            entry.failures += 1;
            entry.lastRunAt = this.now();
            entry.lastError = error instanceof Error ? error.message : String(error);
            this.log.error({ err: error, job: name }, job.failure);
          },
        ),
      );
      return running;
    };
    const schedule = () => {
      if (stopped) return;
      timer = setTimeout(() => {
        void runOnce().then(schedule);
      }, job.everyMs);
      // A background job alone does not keep a process alive.
      (timer as { unref?: () => void }).unref?.();
    };
    const entry = this.entry(name, {
      start: async () => {
        if (job.everyMs <= 0) return;
        if (job.atStart === true) await runOnce();
        schedule();
      },
      stop: async () => {
        stopped = true;
        clearTimeout(timer);
        await running;
      },
      health: () => undefined,
      runNow: runOnce,
    });
    this.jobs.push(entry);
  }

  /** Starts every job, in the order they were added. */
  async start(): Promise<void> {
    for (const job of this.jobs) {
      if (job.state !== 'not_started') continue;
      job.state = 'running';
      await job.start();
    }
  }

  /** Stops every job (started or not), the last added first, and waits for runs in progress. */
  async stop(): Promise<void> {
    for (const job of [...this.jobs].reverse()) {
      if (job.state === 'stopped') continue;
      job.state = 'stopped';
      await job.stop();
    }
  }

  /**
   * Runs the periodic job `name` once now (after its run in progress, if any) and resolves when
   * that run ends; a failure is counted and logged as a scheduled run's would be.
   */
  async runNow(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name);
    if (job?.runNow === undefined) throw new Error(`no periodic job ${name}`);
    await job.runNow();
  }

  report(): JobReport[] {
    return this.jobs.map((job) => ({
      name: job.name,
      state: job.state,
      runs: job.runs,
      failures: job.failures,
      lastRunAt: job.lastRunAt,
      lastError: job.lastError,
      problem: job.state === 'running' ? job.health() : undefined,
    }));
  }

  private entry(name: string, parts: Pick<Entry, 'start' | 'stop' | 'health' | 'runNow'>): Entry {
    if (this.jobs.some((job) => job.name === name)) throw new Error(`job ${name} added twice`);
    return {
      name,
      state: 'not_started',
      runs: 0,
      failures: 0,
      lastRunAt: undefined,
      lastError: undefined,
      ...parts,
    };
  }
}
