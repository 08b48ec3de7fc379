/** The `form_tokens` table: single-use tokens of the service's forms, kept as their SHA-256. */
import { unmatchable, type Executor } from '../db/executor';

export async function insertFormToken(
  ex: Executor,
  tokenSha256: string,
  form: string,
  expiresAt: number,
): Promise<void> {
  await ex.kysely
    .insertInto('form_tokens')
    .values({ token_sha256: tokenSha256, form, expires_at: expiresAt })
    .execute();
}

/** Deletes the token and says what it was for, if it existed. */
export async function takeFormToken(
  ex: Executor,
  tokenSha256: string,
): Promise<{ form: string; expiresAt: number } | undefined> {
  if (unmatchable(tokenSha256)) return undefined;
  const used = await ex.kysely
    .deleteFrom('form_tokens')
    .where('token_sha256', '=', tokenSha256)
    .returning(['form', 'expires_at'])
    .executeTakeFirst();
  return used === undefined ? undefined : { form: used.form, expiresAt: used.expires_at };
}

export async function deleteExpiredFormTokens(ex: Executor, now: number): Promise<void> {
  await ex.kysely.deleteFrom('form_tokens').where('expires_at', '<=', now).execute();
}
