import type { Clock } from './clock';
import type { Store } from './store';

/** The scopes of the sign-in limits in the store's sliding windows. */
export const LOGIN_SCOPES = { account: 'login_account', address: 'login_address' } as const;

export interface LoginAttempt {
  /** The attempt succeeded: it does not count, and the account's earlier failures are forgiven. */
  succeeded(): Promise<void>;
}

export type LoginAdmission =
  | { readonly allowed: true; readonly attempt: LoginAttempt }
  | { readonly allowed: false; readonly retryAfterMs: number };

/**
 * Limits failed sign-ins per account and per client address. An attempt counts as a failure
 * from the moment it is admitted until it succeeds, so parallel guesses cannot slip past the
 * limit while their passwords are being checked. The failures are kept in the database, so
 * the limits hold across every process of the service.
 */
export class LoginLimiter {
  private lastSweep: number;

  constructor(
    private readonly limits: { perAccount: number; perAddress: number; windowMs: number },
    private readonly clock: Clock,
    private readonly store: Store,
  ) {
    this.lastSweep = clock.now();
  }

  /** Deletes failures that have all aged out, at most once per window (per process). */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = now;
    const before = now - this.limits.windowMs;
    await this.store.sweepRateEvents(LOGIN_SCOPES.account, before);
    await this.store.sweepRateEvents(LOGIN_SCOPES.address, before);
  }

  async admit(accountKey: string, address: string): Promise<LoginAdmission> {
    const now = this.clock.now();
    await this.sweep(now);
    const { perAccount, perAddress, windowMs } = this.limits;
    const admission = await this.store.admitRateEvent(
      [
        { scope: LOGIN_SCOPES.account, key: accountKey, max: perAccount, windowMs },
        { scope: LOGIN_SCOPES.address, key: address, max: perAddress, windowMs },
      ],
      now,
    );
    if (!admission.allowed) return admission;
    const addressEvent = admission.eventIds[1];
    return {
      allowed: true,
      attempt: {
        // One transaction, and none when both limits are off.
        succeeded: () =>
          this.store.forgetRateEvents(
            addressEvent === undefined ? [] : [addressEvent],
            perAccount > 0 ? [{ scope: LOGIN_SCOPES.account, key: accountKey }] : [],
          ),
      },
    };
  }
}
