import type { Database } from '../db/database';
import { accountByEmailKey, type Account } from './accountRepository';
import { emailKey } from '../lib/emailRules';
import type { LoginLimiter } from './loginLimiter';
import { PasswordQueueFullError, type PasswordJob, type PasswordQueue } from './passwordQueue';

export type CredentialsCheck =
  | { readonly kind: 'ok'; readonly account: Account }
  /** Unknown address or wrong password: the two are never told apart. */
  | { readonly kind: 'wrong' }
  /** Too many failures lately from this address (or for this account from it). */
  | { readonly kind: 'too_many'; readonly retryAfterMs: number }
  /** The password queue is full: nothing was counted or checked. */
  | { readonly kind: 'busy'; readonly retryAfterMs: number };

/**
 * The one check of an e-mail address and password, used by the app's sign-in and by every page
 * that asks for a password: the same limits, so that a guess anywhere counts everywhere, and
 * the same work for an unknown address as for a known one.
 */
export class Credentials {
  constructor(
    private readonly database: Database,
    private readonly passwords: PasswordQueue,
    private readonly limiter: LoginLimiter,
    /** A hash of no one's password, verified for unknown addresses so that they take as long. */
    private readonly dummyHash: string,
    /** Told of each successful check, with the client's address (the console's signals). */
    private readonly onSignedIn?: (accountId: number, address: string) => Promise<void>,
  ) {}

  async check(
    email: string,
    password: string,
    address: string,
    job: PasswordJob,
  ): Promise<CredentialsCheck> {
    const key = emailKey(email);
    // Refused before it counts as an attempt: a full queue is the service's state, not a guess.
    if (this.passwords.isFull(job)) {
      return { kind: 'busy', retryAfterMs: this.passwords.retryAfterMs() };
    }
    const admission = await this.limiter.admit(key, address);
    if (!admission.allowed) return { kind: 'too_many', retryAfterMs: admission.retryAfterMs };
    const found = await accountByEmailKey(this.database, key);
    let matches: boolean;
    try {
      matches = await this.passwords.verify(found?.passwordHash ?? this.dummyHash, password, job);
    } catch (error) {
      if (error instanceof PasswordQueueFullError) {
        return { kind: 'busy', retryAfterMs: error.retryAfterMs };
      }
      throw error;
    }
    if (found === undefined || !matches) return { kind: 'wrong' };
    await admission.attempt.succeeded();
    await this.onSignedIn?.(found.id, address);
    return { kind: 'ok', account: found };
  }
}
