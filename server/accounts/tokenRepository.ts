/** The `tokens` table: sign-in tokens, kept as their SHA-256 only. */
import { sql } from 'kysely';

import { unmatchable, type Executor } from '../db/executor';
import { toAccount, type Account } from './accountRepository';

/** A token found with the account it signs for. */
export interface TokenWithAccount {
  readonly account: Account;
  readonly createdAt: number;
  readonly lastUsedAt: number;
}

export async function insertToken(
  ex: Executor,
  tokenSha256: string,
  accountId: number,
  now: number,
): Promise<void> {
  await ex.run('insertToken', [tokenSha256, accountId, now], (p) =>
    ex.kysely.insertInto('tokens').values({
      token_sha256: p[0] as never,
      account_id: p[1] as never,
      created_at: p[2] as never,
      last_used_at: p[2] as never,
    }),
  );
}

export async function tokenCount(ex: Executor, accountId: number): Promise<number> {
  const [row] = await ex.run('tokenCount', [accountId], (p) =>
    ex.kysely
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', p[0] as never),
  );
  return Number(row?.n ?? 0);
}

/**
 * Deletes the account's `count` least recently used tokens (so that one with `keep + count`
 * keeps its newest `keep`), read from the front of the account's index rather than by sorting
 * every token it has.
 */
export async function deleteOldestTokens(
  ex: Executor,
  accountId: number,
  count: number,
): Promise<void> {
  await ex.run('deleteOldestTokens', [accountId, count], (p) =>
    ex.kysely.deleteFrom('tokens').where('token_sha256', 'in', (eb) =>
      eb
        .selectFrom('tokens')
        .select('token_sha256')
        .where('account_id', '=', p[0] as never)
        .orderBy('last_used_at', 'asc')
        .orderBy('created_at', 'asc')
        .limit(p[1] as never),
    ),
  );
}

export async function tokenWithAccount(
  ex: Executor,
  tokenSha256: string,
): Promise<TokenWithAccount | undefined> {
  if (unmatchable(tokenSha256)) return undefined;
  const [row] = await ex.run('tokenWithAccount', [tokenSha256], (p) =>
    ex.kysely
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
      .where('t.token_sha256', '=', p[0] as never),
  );
  if (row === undefined) return undefined;
  return { account: toAccount(row), createdAt: row.created_at, lastUsedAt: row.last_used_at };
}

export async function deleteToken(ex: Executor, tokenSha256: string): Promise<void> {
  await ex.run('deleteToken', [tokenSha256], (p) =>
    ex.kysely.deleteFrom('tokens').where('token_sha256', '=', p[0] as never),
  );
}

export async function touchToken(ex: Executor, tokenSha256: string, now: number): Promise<void> {
  await ex.run('touchToken', [now, tokenSha256], (p) =>
    ex.kysely
      .updateTable('tokens')
      .set({ last_used_at: p[0] as never })
      .where('token_sha256', '=', p[1] as never),
  );
}

/** Deletes every token neither created nor used after `cutoff`. */
export async function deleteTokensUnusedSince(ex: Executor, cutoff: number): Promise<void> {
  await ex.kysely
    .deleteFrom('tokens')
    .where('last_used_at', '<=', cutoff)
    .where('created_at', '<=', cutoff)
    .execute();
}

/** Brings every account down to its `keep` most recently used tokens. */
export async function keepNewestTokensOfEveryAccount(ex: Executor, keep: number): Promise<void> {
  const ranked = ex.kysely
    .selectFrom('tokens')
    .select([
      'token_sha256',
      sql<number>`row_number() over (partition by account_id order by last_used_at desc, created_at desc)`.as(
        'rank',
      ),
    ])
    .as('ranked');
  await ex.kysely
    .deleteFrom('tokens')
    .where('token_sha256', 'in', (eb) =>
      eb.selectFrom(ranked).select('ranked.token_sha256').where('ranked.rank', '>', keep),
    )
    .execute();
}

export async function deleteTokensOfAccount(ex: Executor, accountId: number): Promise<void> {
  await ex.kysely.deleteFrom('tokens').where('account_id', '=', accountId).execute();
}

/** When a token was made and last used; never the token or its hash. */
export interface TokenUse {
  readonly createdAt: number;
  readonly lastUsedAt: number;
}

/** The account's tokens, most recently used first. */
export async function tokensOf(ex: Executor, accountId: number): Promise<TokenUse[]> {
  const rows = await ex.kysely
    .selectFrom('tokens')
    .select(['created_at', 'last_used_at'])
    .where('account_id', '=', accountId)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({
    createdAt: r.created_at,
    lastUsedAt: Math.max(r.created_at, r.last_used_at),
  }));
}
