import { createHash } from 'node:crypto';

import type { Clock } from './clock';
import type { Store } from './store';

/** The scopes of the sign-in limits in the store's rate-limit tables. */
export const LOGIN_SCOPES = { pair: 'login_account_address', address: 'login_address' } as const;

/** The first wait once the free failures are used up; each further failure doubles it. */
export const FIRST_DELAY_MS = 1000;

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

/** Keys as stored: hashed, so the tables hold no address and no client IP. */
function storedKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * Slows down password guessing without handing anyone a way to lock a member out. Failures
 * are counted per (account, client address) pair and per client address within a sliding
 * window; past the free ones, each new try must wait FIRST_DELAY_MS after the last failure,
 * twice that after the next, and so on up to the window. A member who signs in from another
 * address is not held up by the guesses made elsewhere. An attempt counts as a failure from
 * the moment it is admitted until it succeeds, so parallel guesses cannot slip past the
 * delays while their passwords are checked. Everything is kept in the database, so the
 * limits hold across every process of the service.
 */
export class LoginLimiter {
  private lastSweep: number;

  constructor(
    private readonly limits: LoginLimits,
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
    await this.store.sweepRateEvents(LOGIN_SCOPES.pair, before);
    await this.store.sweepRateEvents(LOGIN_SCOPES.address, before);
  }

  private delayAfter(failures: number, free: number): number {
    if (failures < free) return 0;
    const doublings = Math.min(failures - free, 40);
    return Math.min(this.limits.windowMs, FIRST_DELAY_MS * 2 ** doublings);
  }

  async admit(accountKey: string, address: string): Promise<LoginAdmission> {
    const now = this.clock.now();
    await this.sweep(now);
    const { perAccountAndAddress, perAddress, windowMs } = this.limits;
    const pairKey = storedKey(`${address}\n${accountKey}`);
    const addressKey = storedKey(address);
    const windows = [
      { scope: LOGIN_SCOPES.pair, key: pairKey, free: perAccountAndAddress },
      { scope: LOGIN_SCOPES.address, key: addressKey, free: perAddress },
    ].filter((w) => w.free > 0);
    if (windows.length === 0) return { allowed: true, attempt: { succeeded: async () => {} } };

    const admitted = await this.store.writeTransaction(async (trx) => {
      // Writing the keys' rows first locks them: the checks of one key run one at a time.
      for (const w of windows) {
        await trx
          .insertInto('rate_limit_keys')
          .values({ scope: w.scope, key: w.key, touched_at: now })
          .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ touched_at: now }))
          .execute();
      }
      let wait = 0;
      for (const w of windows) {
        const seen = await trx
          .selectFrom('rate_limit_events')
          .select((eb) => [eb.fn.countAll<number>().as('failures'), eb.fn.max('at').as('last')])
          .where('scope', '=', w.scope)
          .where('key', '=', w.key)
          .where('at', '>', now - windowMs)
          .executeTakeFirst();
        const failures = Number(seen?.failures ?? 0);
        const last = seen?.last === null || seen?.last === undefined ? now : Number(seen.last);
        const delay = this.delayAfter(failures, w.free);
        if (delay > 0) wait = Math.max(wait, last + delay - now);
      }
      if (wait > 0) return { allowed: false as const, retryAfterMs: wait };
      const ids: Record<string, number> = {};
      for (const w of windows) {
        const row = await trx
          .insertInto('rate_limit_events')
          .values({ scope: w.scope, key: w.key, at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids[w.scope] = row.id;
      }
      return { allowed: true as const, ids };
    });
    if (!admitted.allowed) return admitted;
    const addressEvent = admitted.ids[LOGIN_SCOPES.address];
    return {
      allowed: true,
      attempt: {
        // The pair's failures and the attempt's own address event go in one transaction.
        succeeded: () =>
          this.store.forgetRateEvents(
            addressEvent === undefined ? [] : [addressEvent],
            perAccountAndAddress > 0
              ? [{ scope: LOGIN_SCOPES.pair, key: `${address}\n${accountKey}` }]
              : [],
          ),
      },
    };
  }
}
