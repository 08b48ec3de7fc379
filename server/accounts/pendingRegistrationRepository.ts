/**
 * The `pending_registrations` table: registrations waiting for the owner of their address to
 * follow the link mailed to it. A row is found by the SHA-256 of its link's token.
 */
import { forUpdate, unmatchable, type Executor, type Transaction } from '../db/executor';

export interface PendingRegistration {
  readonly nom: string;
  readonly email: string;
  readonly emailKey: string;
  readonly passwordHash: string;
  readonly expiresAt: number;
}

export async function insertPendingRegistration(
  ex: Executor,
  tokenSha256: string,
  registration: PendingRegistration,
  now: number,
): Promise<void> {
  await ex.kysely
    .insertInto('pending_registrations')
    .values({
      token_sha256: tokenSha256,
      nom: registration.nom,
      email: registration.email,
      email_key: registration.emailKey,
      password_hash: registration.passwordHash,
      created_at: now,
      expires_at: registration.expiresAt,
    })
    .execute();
}

function byToken(ex: Executor, tokenSha256: string, now: number) {
  return ex.kysely
    .selectFrom('pending_registrations')
    .select(['nom', 'email', 'email_key', 'password_hash', 'expires_at'])
    .where('token_sha256', '=', tokenSha256)
    .where('expires_at', '>', now);
}

function toPending(
  row:
    | { nom: string; email: string; email_key: string; password_hash: string; expires_at: number }
    | undefined,
): PendingRegistration | undefined {
  return row === undefined
    ? undefined
    : {
        nom: row.nom,
        email: row.email,
        emailKey: row.email_key,
        passwordHash: row.password_hash,
        expiresAt: row.expires_at,
      };
}

/** The registration of a link, while the link is valid. */
export async function pendingRegistrationByToken(
  ex: Executor,
  tokenSha256: string,
  now: number,
): Promise<PendingRegistration | undefined> {
  if (unmatchable(tokenSha256)) return undefined;
  return toPending(await byToken(ex, tokenSha256, now).executeTakeFirst());
}

/** The same, its row locked until the transaction ends. */
export async function lockPendingRegistration(
  tx: Transaction,
  tokenSha256: string,
  now: number,
): Promise<PendingRegistration | undefined> {
  if (unmatchable(tokenSha256)) return undefined;
  return toPending(await forUpdate(tx, byToken(tx, tokenSha256, now)).executeTakeFirst());
}

/** Deletes the registration of a link (one that can no longer be confirmed). */
export async function deletePendingRegistration(ex: Executor, tokenSha256: string): Promise<void> {
  if (unmatchable(tokenSha256)) return;
  await ex.kysely
    .deleteFrom('pending_registrations')
    .where('token_sha256', '=', tokenSha256)
    .execute();
}

/** Deletes every pending registration of an address (once one of them is confirmed). */
export async function deletePendingRegistrationsOf(ex: Executor, emailKey: string): Promise<void> {
  await ex.kysely.deleteFrom('pending_registrations').where('email_key', '=', emailKey).execute();
}

/** Deletes the registrations whose link has expired; how many. */
export async function deleteExpiredPendingRegistrations(
  ex: Executor,
  now: number,
): Promise<number> {
  const result = await ex.kysely
    .deleteFrom('pending_registrations')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
