import { sql } from 'kysely';

import type { Account, Store } from './store';

/** How sign-in tokens live: from their last use, and only the most recently used few. */
export interface TokenRules {
  readonly unusedLifetimeMs: number;
  readonly perAccount: number;
}

/** A token's last use is written again only once it is this old (a write per credit would cost a commit). */
const MAX_TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** How often one process deletes every expired token. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The sign-in tokens of the store: issued at sign-in, found (and their use noted) at each
 * credit, forgotten when they have not been used for `unusedLifetimeMs`, and never more than
 * `perAccount` per account. An expired token is deleted when it is seen and is answered as an
 * unknown one.
 */
export class Sessions {
  private lastSweep = Number.NEGATIVE_INFINITY;
  private readonly touchAfterMs: number;

  constructor(
    private readonly store: Store,
    private readonly rules: TokenRules,
  ) {
    this.touchAfterMs = Math.min(MAX_TOUCH_INTERVAL_MS, Math.floor(rules.unusedLifetimeMs / 100));
  }

  private cutoff(now: number): number {
    return now - this.rules.unusedLifetimeMs;
  }

  /** Saves a new token of the account and lets go of those beyond the newest `perAccount`. */
  async issue(tokenSha256: string, accountId: number, now: number): Promise<void> {
    await this.sweep(now);
    await this.store.writeTransaction(async (trx) => {
      await trx
        .insertInto('tokens')
        .values({
          token_sha256: tokenSha256,
          account_id: accountId,
          created_at: now,
          last_used_at: now,
        })
        .execute();
      const { n } = await trx
        .selectFrom('tokens')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      if (Number(n) <= this.rules.perAccount) return;
      const kept = trx
        .selectFrom('tokens')
        .select('token_sha256')
        .where('account_id', '=', accountId)
        .orderBy('last_used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(this.rules.perAccount);
      await trx
        .deleteFrom('tokens')
        .where('account_id', '=', accountId)
        .where('token_sha256', 'not in', kept)
        .execute();
    });
  }

  /** The account a token signs for, or undefined when it is unknown or has expired. */
  async accountFor(tokenSha256: string, now: number): Promise<Account | undefined> {
    if (tokenSha256.includes('\u0000')) return undefined;
    const row = await this.store.db
      .selectFrom('tokens as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select([
        't.created_at',
        't.last_used_at',
        'a.id',
        'a.nom',
        'a.email',
        'a.password_hash',
        'a.balance_nano',
      ])
      .where('t.token_sha256', '=', tokenSha256)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const lastUse = Math.max(row.created_at, row.last_used_at);
    if (lastUse <= this.cutoff(now)) {
      await this.store.db.deleteFrom('tokens').where('token_sha256', '=', tokenSha256).execute();
      return undefined;
    }
    if (now - lastUse >= this.touchAfterMs) {
      await this.store.db
        .updateTable('tokens')
        .set({ last_used_at: now })
        .where('token_sha256', '=', tokenSha256)
        .execute();
    }
    return {
      id: row.id,
      nom: row.nom,
      email: row.email,
      passwordHash: row.password_hash,
      balanceNano: row.balance_nano,
    };
  }

  /** Deletes every expired token, at most once per interval in this process (or when forced). */
  async sweep(now: number, force = false): Promise<void> {
    if (!force && now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    const cutoff = this.cutoff(now);
    await this.store.db
      .deleteFrom('tokens')
      .where('last_used_at', '<=', cutoff)
      .where('created_at', '<=', cutoff)
      .execute();
  }

  /** At start: expired tokens deleted, and every account brought down to its newest `perAccount`. */
  async tidy(now: number): Promise<void> {
    await this.sweep(now, true);
    const ranked = this.store.db
      .selectFrom('tokens')
      .select([
        'token_sha256',
        sql<number>`row_number() over (partition by account_id order by last_used_at desc, created_at desc)`.as(
          'rank',
        ),
      ])
      .as('ranked');
    await this.store.db
      .deleteFrom('tokens')
      .where('token_sha256', 'in', (eb) =>
        eb
          .selectFrom(ranked)
          .select('ranked.token_sha256')
          .where('ranked.rank', '>', this.rules.perAccount),
      )
      .execute();
  }
}
