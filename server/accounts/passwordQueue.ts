import PQueue from 'p-queue';

import type { PasswordHasher } from './passwords';
import type { PasswordQueueSettings } from '../config/settings';
import { stepOutOfLane } from '../lib/pageLane';

/** Who asks: the app's sign-in, or one of the service's own pages (registration and the like). */
export type PasswordJob = 'sign-in' | 'page';

/** The queue is full: nothing was started; try again after `retryAfterMs`. */
export class PasswordQueueFullError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many password checks waiting');
    this.name = 'PasswordQueueFullError';
  }
}

/** Starting guess of one Argon2id run, until the first ones have been timed. */
const FIRST_ESTIMATE_MS = 100;

/**
 * Every Argon2id run of the requests goes through here: at most `workers` at once, at most
 * `maxWaiting` waiting, the app's sign-ins ahead of the pages' jobs, and those refused as soon
 * as they would take more than half of the waiting places. The pages' jobs use all workers but
 * one (when there are two or more), so a sign-in finds a worker free at once. A flood of
 * registrations therefore neither grows memory nor makes a member wait behind it at sign-in;
 * what cannot wait is refused at once with the time after which a place should be free. A
 * page's job runs outside its page lane, so another page can go on meanwhile.
 */
export class PasswordQueue {
  private readonly queue: PQueue;
  /** The pages' jobs, on their way into `queue`: no more of them there than its workers but one. */
  private readonly pages: PQueue;
  private averageMs = FIRST_ESTIMATE_MS;

  constructor(
    private readonly hasher: PasswordHasher,
    private readonly settings: PasswordQueueSettings,
  ) {
    this.queue = new PQueue({ concurrency: settings.workers });
    this.pages = new PQueue({ concurrency: Math.max(1, settings.workers - 1) });
  }

  private waitingLimit(job: PasswordJob): number {
    const { maxWaiting } = this.settings;
    return job === 'sign-in' ? maxWaiting : Math.ceil(maxWaiting / 2);
  }

  private get waiting(): number {
    return this.queue.size + this.pages.size;
  }

  /** Whether a job of this kind would be refused now. */
  isFull(job: PasswordJob): boolean {
    return this.waiting >= this.waitingLimit(job);
  }

  /** A fair wait before trying again: the work ahead of a newcomer, spread over the workers. */
  retryAfterMs(): number {
    const ahead = this.waiting + this.queue.pending + 1;
    return Math.max(1000, Math.ceil((ahead / this.settings.workers) * this.averageMs));
  }

  private run<T>(job: PasswordJob, work: () => Promise<T>): Promise<T> {
    if (this.isFull(job)) return Promise.reject(new PasswordQueueFullError(this.retryAfterMs()));
    const timed = async () => {
      const started = performance.now();
      try {
        return await work();
      } finally {
        this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      }
    };
    if (job === 'sign-in') return this.queue.add(timed, { priority: 1 });
    return stepOutOfLane(() => this.pages.add(() => this.queue.add(timed, { priority: 0 })));
  }

  /** Checks a password; rejects with PasswordQueueFullError when full. */
  verify(passwordHash: string, password: string, job: PasswordJob = 'sign-in'): Promise<boolean> {
    return this.run(job, () => this.hasher.verify(passwordHash, password));
  }

  /** Hashes a new password (a page's job); rejects with PasswordQueueFullError when full. */
  hash(password: string): Promise<string> {
    return this.run('page', () => this.hasher.hash(password));
  }

  /** Waiting and running jobs, for tests and logs. */
  get load(): { readonly waiting: number; readonly running: number } {
    return { waiting: this.waiting, running: this.queue.pending };
  }
}
