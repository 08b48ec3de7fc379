/**
 * The `form_tokens` table: the forms' tokens that have served, kept as their SHA-256 until they
 * expire (a second use finds the row), and the key that signs the tokens (`service_keys`).
 */
import { isUniqueViolation, type Executor } from '../db/executor';

/** Records one use of a token: true the first time, false when it had served already. */
export async function recordFormTokenUse(
  ex: Executor,
  tokenSha256: string,
  form: string,
  expiresAt: number,
): Promise<boolean> {
  try {
    await ex.kysely
      .insertInto('form_tokens')
      .values({ token_sha256: tokenSha256, form, expires_at: expiresAt })
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function deleteExpiredFormTokens(ex: Executor, now: number): Promise<void> {
  await ex.kysely.deleteFrom('form_tokens').where('expires_at', '<=', now).execute();
}

/**
 * The key of this name, made from `fresh` by the first process that asks: every process of
 * the service gets the same one.
 */
export async function sharedKey(
  ex: Executor,
  name: string,
  fresh: string,
  now: number,
): Promise<string> {
  await ex.kysely
    .insertInto('service_keys')
    .values({ name, key_base64: fresh, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await ex.kysely
    .selectFrom('service_keys')
    .select('key_base64')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.key_base64;
}
