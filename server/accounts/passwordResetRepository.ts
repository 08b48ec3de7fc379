/**
 * The `password_resets` table: the single-use links of forgotten passwords, found by the
 * SHA-256 of their token.
 */
import { forUpdate, unmatchable, type Executor, type Transaction } from '../db/executor';

export async function insertPasswordReset(
  ex: Executor,
  tokenSha256: string,
  accountId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await ex.kysely
    .insertInto('password_resets')
    .values({
      token_sha256: tokenSha256,
      account_id: accountId,
      created_at: now,
      expires_at: expiresAt,
    })
    .execute();
}

function byToken(ex: Executor, tokenSha256: string, now: number) {
  return ex.kysely
    .selectFrom('password_resets')
    .select('account_id')
    .where('token_sha256', '=', tokenSha256)
    .where('expires_at', '>', now);
}

/** The account a link is for, while the link is valid. */
export async function passwordResetAccount(
  ex: Executor,
  tokenSha256: string,
  now: number,
): Promise<number | undefined> {
  if (unmatchable(tokenSha256)) return undefined;
  return (await byToken(ex, tokenSha256, now).executeTakeFirst())?.account_id;
}

/** The same, its row locked until the transaction ends. */
export async function lockPasswordReset(
  tx: Transaction,
  tokenSha256: string,
  now: number,
): Promise<number | undefined> {
  if (unmatchable(tokenSha256)) return undefined;
  return (await forUpdate(tx, byToken(tx, tokenSha256, now)).executeTakeFirst())?.account_id;
}

/** Deletes every link of an account (once one has served, or the password changed). */
export async function deletePasswordResetsOf(ex: Executor, accountId: number): Promise<void> {
  await ex.kysely.deleteFrom('password_resets').where('account_id', '=', accountId).execute();
}

/** Deletes the links that have expired; how many. */
export async function deleteExpiredPasswordResets(ex: Executor, now: number): Promise<number> {
  const result = await ex.kysely
    .deleteFrom('password_resets')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
