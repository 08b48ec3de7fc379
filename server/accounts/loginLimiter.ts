import { addressKey } from '../lib/addressKey';
import type { Clock } from '../lib/clock';
import type { RateWindows } from '../limits/rateWindows';

/** The scopes of the sign-in limits in the rate-limit tables. */
export const LOGIN_SCOPES = { pair: 'login_account_address', address: 'login_address' } as const;

/** The scopes a limiter counts in: the members' sign-ins above, or another sign-in's own. */
export interface LoginScopes {
  readonly pair: string;
  readonly address: string;
}

export interface LoginAttempt {
  /** The attempt succeeded: it does not count, and the pair's earlier failures are forgiven. */
  succeeded(): Promise<void>;
}

export type LoginAdmission =
  | { readonly allowed: true; readonly attempt: LoginAttempt }
  | { readonly allowed: false; readonly retryAfterMs: number };

export interface LoginLimits {
  /** Failures of one account from one address before the delays start; 0 = no limit. */
  readonly perAccountAndAddress: number;
  /** Failures from one address, whatever the accounts, before the delays start; 0 = no limit. */
  readonly perAddress: number;
  readonly windowMs: number;
}

/**
 * Slows down password guessing without handing anyone a way to lock a member out. Failures
 * are counted per (account, client address) pair and per client address within a sliding
 * window; past the free ones, each new try must wait a second after the last failure, twice
 * that after the next, and so on up to the window (`backoff` windows of `rateWindows.ts`). A
 * member who signs in from another address is not held up by the guesses made elsewhere. An
 * attempt counts as a failure from the moment it is admitted until it succeeds, so parallel
 * guesses cannot slip past the delays while their passwords are checked.
 */
export class LoginLimiter {
  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: Clock,
    private readonly windows: RateWindows,
    private readonly scopes: LoginScopes = LOGIN_SCOPES,
  ) {}

  async admit(accountKey: string, clientAddress: string): Promise<LoginAdmission> {
    const now = this.clock.now();
    // An IPv6 client is its /64: it cannot pick a fresh address for each guess.
    const address = addressKey(clientAddress);
    const { perAccountAndAddress, perAddress, windowMs } = this.limits;
    await this.windows.sweepNowAndThen(this.scopes.pair, windowMs, now);
    await this.windows.sweepNowAndThen(this.scopes.address, windowMs, now);
    const pair = { scope: this.scopes.pair, key: `${address}\n${accountKey}` };
    const admission = await this.windows.admit(
      [
        { ...pair, max: perAccountAndAddress, windowMs, past: 'backoff' },
        { scope: this.scopes.address, key: address, max: perAddress, windowMs, past: 'backoff' },
      ],
      now,
    );
    if (!admission.allowed) return admission;
    const addressEvent = admission.eventIds[1];
    if (addressEvent === undefined && perAccountAndAddress === 0) {
      return { allowed: true, attempt: { succeeded: async () => {} } };
    }
    return {
      allowed: true,
      attempt: {
        // The pair's failures and the attempt's own address event go in one transaction.
        succeeded: () =>
          this.windows.forget(
            addressEvent === undefined ? [] : [addressEvent],
            perAccountAndAddress > 0 ? [pair] : [],
          ),
      },
    };
  }
}
