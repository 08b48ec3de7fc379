/** The `member_sessions` table: sessions of the member's space, kept as their SHA-256 only. */
import { unmatchable, type Executor } from '../db/executor';
import { toAccount, type Account } from './accountRepository';

export interface MemberSessionRow {
  readonly createdAt: number;
  readonly expiresAt: number;
}

export async function insertMemberSession(
  ex: Executor,
  sessionSha256: string,
  accountId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await ex.kysely
    .insertInto('member_sessions')
    .values({
      session_sha256: sessionSha256,
      account_id: accountId,
      created_at: now,
      expires_at: expiresAt,
    })
    .execute();
}

/** The account of a session that has not ended by `now`. */
export async function memberSessionAccount(
  ex: Executor,
  sessionSha256: string,
  now: number,
): Promise<Account | undefined> {
  if (unmatchable(sessionSha256)) return undefined;
  const row = await ex.kysely
    .selectFrom('member_sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['a.id', 'a.nom', 'a.email', 'a.password_hash', 'a.balance_nano'])
    .where('s.session_sha256', '=', sessionSha256)
    .where('s.expires_at', '>', now)
    .executeTakeFirst();
  return row === undefined ? undefined : toAccount(row);
}

export async function deleteMemberSession(ex: Executor, sessionSha256: string): Promise<void> {
  if (unmatchable(sessionSha256)) return;
  await ex.kysely
    .deleteFrom('member_sessions')
    .where('session_sha256', '=', sessionSha256)
    .execute();
}

/** Ends every session of the account but the one kept (none kept when undefined). */
export async function deleteMemberSessionsOfAccount(
  ex: Executor,
  accountId: number,
  keepSha256?: string,
): Promise<number> {
  let query = ex.kysely.deleteFrom('member_sessions').where('account_id', '=', accountId);
  if (keepSha256 !== undefined) query = query.where('session_sha256', '<>', keepSha256);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteMemberSessionsEndedBy(ex: Executor, now: number): Promise<void> {
  await ex.kysely.deleteFrom('member_sessions').where('expires_at', '<=', now).execute();
}

/** The account's sessions, oldest first, without their hashes. */
export async function memberSessionsOf(
  ex: Executor,
  accountId: number,
): Promise<MemberSessionRow[]> {
  const rows = await ex.kysely
    .selectFrom('member_sessions')
    .select(['created_at', 'expires_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => ({ createdAt: r.created_at, expiresAt: r.expires_at }));
}
