import type { Clock } from './clock';

/** Failure times per key, oldest first, within a sliding window. */
class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (times === undefined) return [];
    const from = now - this.windowMs;
    while (times.length > 0 && (times[0] as number) <= from) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string, now: number): number {
    if (this.max <= 0) return 0;
    const times = this.recent(key, now);
    if (times.length < this.max) return 0;
    const freeing = times[times.length - this.max] as number;
    return Math.max(1, freeing + this.windowMs - now);
  }

  add(key: string, now: number): void {
    if (this.max <= 0) return;
    const times = this.failures.get(key);
    if (times === undefined) this.failures.set(key, [now]);
    else times.push(now);
  }

  removeOne(key: string, at: number): void {
    const times = this.failures.get(key);
    if (times === undefined) return;
    const index = times.lastIndexOf(at);
    if (index >= 0) times.splice(index, 1);
    if (times.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}

export interface LoginAttempt {
  /** The attempt succeeded: it does not count, and the account's earlier failures are forgiven. */
  succeeded(): void;
}

export type LoginAdmission =
  | { readonly allowed: true; readonly attempt: LoginAttempt }
  | { readonly allowed: false; readonly retryAfterMs: number };

/**
 * Limits failed sign-ins per account and per client address. An attempt counts as a failure
 * from the moment it is admitted until it succeeds, so parallel guesses cannot slip past the
 * limit while their passwords are being checked.
 */
export class LoginLimiter {
  private readonly byAccount: FailureWindow;
  private readonly byAddress: FailureWindow;
  private lastSweep: number;

  constructor(
    private readonly limits: { perAccount: number; perAddress: number; windowMs: number },
    private readonly clock: Clock,
  ) {
    this.byAccount = new FailureWindow(limits.perAccount, limits.windowMs);
    this.byAddress = new FailureWindow(limits.perAddress, limits.windowMs);
    this.lastSweep = clock.now();
  }

  /** Forgets keys whose failures have all aged out, at most once per window. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = now;
    this.byAccount.sweep(now);
    this.byAddress.sweep(now);
  }

  admit(accountKey: string, address: string): LoginAdmission {
    const now = this.clock.now();
    this.sweep(now);
    const wait = Math.max(
      this.byAccount.blockedFor(accountKey, now),
      this.byAddress.blockedFor(address, now),
    );
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    this.byAccount.add(accountKey, now);
    this.byAddress.add(address, now);
    return {
      allowed: true,
      attempt: {
        succeeded: () => {
          this.byAccount.clear(accountKey);
          this.byAddress.removeOne(address, now);
        },
      },
    };
  }
}
