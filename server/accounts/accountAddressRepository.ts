/**
 * The `account_addresses` table: the client addresses (their keys, see `lib/addressKey.ts`)
 * each account was made or signed in from, one row per account, kind and address.
 */
import type { AccountAddressKind } from '../db/consoleTables';
import type { Executor } from '../db/executor';

/** An account's client address is kept this long after its last use. */
export const ACCOUNT_ADDRESS_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Notes that the account was made or signed in from this address now. */
export async function recordAccountAddress(
  ex: Executor,
  entry: { accountId: number; kind: AccountAddressKind; addressKey: string; at: number },
): Promise<void> {
  try {
    await ex.kysely
      .insertInto('account_addresses')
      .values({
        account_id: entry.accountId,
        kind: entry.kind,
        address_key: entry.addressKey,
        first_at: entry.at,
        last_at: entry.at,
      })
      .onConflict((oc) =>
        oc.columns(['account_id', 'kind', 'address_key']).doUpdateSet({ last_at: entry.at }),
      )
      .execute();
  } catch (error) {
    // The account was deleted meanwhile: there is nothing to note.
    if (!isForeignKeyViolation(error)) throw error;
  }
}

/** The account's rows, oldest first, as its member's export gives them. */
export async function accountAddressRowsOf(ex: Executor, accountId: number) {
  return (
    ex.kysely
      .selectFrom('account_addresses')
      .select(['kind', 'address_key', 'first_at', 'last_at'])
      .where('account_id', '=', accountId)
      .orderBy('first_at')
      // A sign-up before the sign-ins of the same moment.
      .orderBy('kind', 'desc')
      .orderBy('address_key')
      .execute()
  );
}

/** Forgets the addresses not seen since `before`; how many rows went. */
export async function deleteAccountAddressesBefore(ex: Executor, before: number): Promise<number> {
  const result = await ex.kysely
    .deleteFrom('account_addresses')
    .where('last_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
