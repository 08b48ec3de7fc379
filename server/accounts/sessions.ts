import type { Database } from '../db/database';
import type { Account } from './accountRepository';
import type { Transaction } from '../db/executor';
import {
  deleteOldestTokens,
  deleteToken,
  deleteTokensUnusedSince,
  insertToken,
  keepNewestTokensOfEveryAccount,
  tokenCount,
  tokenWithAccount,
  touchToken,
} from './tokenRepository';

/** How sign-in tokens live: from their last use, and only the most recently used few. */
export interface TokenRules {
  readonly unusedLifetimeMs: number;
  readonly perAccount: number;
}

/** A token's last use is written again only once it is this old (a write per credit would cost a commit). */
const MAX_TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** How often one process deletes every expired token. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

interface NewToken {
  readonly tokenSha256: string;
  readonly accountId: number;
  readonly now: number;
}

interface WaitingToken extends NewToken {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The sign-in tokens: issued at sign-in, found (and their use noted) at each credit, forgotten
 * when they have not been used for `unusedLifetimeMs`, and never more than `perAccount` per
 * account. An expired token is deleted when it is seen and is answered as an unknown one.
 */
export class Sessions {
  private lastSweep = Number.NEGATIVE_INFINITY;
  private readonly touchAfterMs: number;
  /** Tokens waiting for the next commit (see `issue`), and whether one is scheduled or running. */
  private waiting: WaitingToken[] = [];
  private writing = false;

  constructor(
    private readonly database: Database,
    private readonly rules: TokenRules,
  ) {
    this.touchAfterMs = Math.min(MAX_TOUCH_INTERVAL_MS, Math.floor(rules.unusedLifetimeMs / 100));
  }

  private cutoff(now: number): number {
    return now - this.rules.unusedLifetimeMs;
  }

  /**
   * Saves a new token of the account and lets go of those beyond the newest `perAccount`;
   * resolves once that is committed. The tokens issued while the previous ones are being
   * written share the next transaction, and so one commit (one sync of the journal to disk,
   * which on SQLite holds up the whole process while it lasts).
   */
  issue(tokenSha256: string, accountId: number, now: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ tokenSha256, accountId, now, resolve, reject });
      if (this.writing) return;
      this.writing = true;
      setImmediate(() => void this.writeWaiting());
    });
  }

  private async writeWaiting(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      await this.sweep(Math.max(...batch.map((t) => t.now)));
      await this.database.transaction((tx) => this.saveTokens(tx, batch));
      for (const t of batch) t.resolve();
    } catch (error) {
      if (batch.length === 1) (batch[0] as WaitingToken).reject(error);
      else {
        // One of them was refused (its account deleted meanwhile, say): each on its own.
        for (const t of batch) {
          await this.database
            .transaction((tx) => this.saveTokens(tx, [t]))
            .then(
              () => t.resolve(),
              (e: unknown) => t.reject(e),
            );
        }
      }
    } finally {
      this.writing = false;
      if (this.waiting.length > 0) {
        this.writing = true;
        setImmediate(() => void this.writeWaiting());
      }
    }
  }

  private async saveTokens(tx: Transaction, tokens: readonly NewToken[]): Promise<void> {
    for (const t of tokens) await insertToken(tx, t.tokenSha256, t.accountId, t.now);
    for (const accountId of new Set(tokens.map((t) => t.accountId))) {
      const beyond = (await tokenCount(tx, accountId)) - this.rules.perAccount;
      if (beyond > 0) await deleteOldestTokens(tx, accountId, beyond);
    }
  }

  /** The account a token signs for, or undefined when it is unknown or has expired. */
  async accountFor(tokenSha256: string, now: number): Promise<Account | undefined> {
    const found = await tokenWithAccount(this.database, tokenSha256);
    if (found === undefined) return undefined;
    const lastUse = Math.max(found.createdAt, found.lastUsedAt);
    if (lastUse <= this.cutoff(now)) {
      await deleteToken(this.database, tokenSha256);
      return undefined;
    }
    if (now - lastUse >= this.touchAfterMs) await touchToken(this.database, tokenSha256, now);
    return found.account;
  }

  /** Deletes every expired token, at most once per interval in this process (or when forced). */
  async sweep(now: number, force = false): Promise<void> {
    if (!force && now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    await deleteTokensUnusedSince(this.database, this.cutoff(now));
  }

  /** At start: expired tokens deleted, and every account brought down to its newest `perAccount`. */
  async tidy(now: number): Promise<void> {
    await this.sweep(now, true);
    await keepNewestTokensOfEveryAccount(this.database, this.rules.perAccount);
  }
}
