import PQueue from 'p-queue';

import type { PasswordHasher } from './passwords';
import type { PasswordQueueSettings } from '../config/settings';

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
 * as they would take more than half of the waiting places. A flood of registrations therefore
 * neither grows memory nor makes a member wait behind it at sign-in; what cannot wait is
 * refused at once with the time after which a place should be free.
 */
export class PasswordQueue {
  private readonly queue: PQueue;
  private averageMs = FIRST_ESTIMATE_MS;

  constructor(
    private readonly hasher: PasswordHasher,
    private readonly settings: PasswordQueueSettings,
  ) {
    this.queue = new PQueue({ concurrency: settings.workers });
  }

  private waitingLimit(job: PasswordJob): number {
    const { maxWaiting } = this.settings;
    return job === 'sign-in' ? maxWaiting : Math.ceil(maxWaiting / 2);
  }

  /** Whether a job of this kind would be refused now. */
  isFull(job: PasswordJob): boolean {
    return this.queue.size >= this.waitingLimit(job);
  }

  /** A fair wait before trying again: the work ahead of a newcomer, spread over the workers. */
  retryAfterMs(): number {
    const ahead = this.queue.size + this.queue.pending + 1;
    return Math.max(1000, Math.ceil((ahead / this.settings.workers) * this.averageMs));
  }

  private run<T>(job: PasswordJob, work: () => Promise<T>): Promise<T> {
    if (this.isFull(job)) return Promise.reject(new PasswordQueueFullError(this.retryAfterMs()));
    return this.queue.add(
      async () => {
        const started = performance.now();
        try {
          return await work();
        } finally {
          this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
        }
      },
      { priority: job === 'sign-in' ? 1 : 0 },
    );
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
    return { waiting: this.queue.size, running: this.queue.pending };
  }
}
