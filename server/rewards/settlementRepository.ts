/**
 * The `settlement_failures` table: the members whose settlement failed at its last try, one
 * row each, gone once the member settles. Every process's sweep writes it, every console
 * reads it.
 */
import type { Executor } from '../db/executor';

export interface SettlementFailure {
  readonly accountId: number;
  readonly firstFailedAt: number;
  readonly lastFailedAt: number;
  readonly attempts: number;
  readonly error: string;
}

/** Longest error text kept. */
const ERROR_CHARS = 500;

/** Notes one more failed try of the member's settlement. */
export async function recordSettlementFailure(
  ex: Executor,
  accountId: number,
  now: number,
  error: string,
): Promise<void> {
  const text = error.slice(0, ERROR_CHARS);
  await ex.kysely
    .insertInto('settlement_failures')
    .values({
      account_id: accountId,
      first_failed_at: now,
      last_failed_at: now,
      attempts: 1,
      error: text,
    })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet((eb) => ({
        last_failed_at: now,
        attempts: eb('settlement_failures.attempts', '+', 1),
        error: text,
      })),
    )
    .execute();
}

/** Forgets the failures of these members (they have settled since). */
export async function clearSettlementFailures(
  ex: Executor,
  accountIds: readonly number[],
): Promise<void> {
  if (accountIds.length === 0) return;
  await ex.kysely
    .deleteFrom('settlement_failures')
    .where('account_id', 'in', [...accountIds])
    .execute();
}

/** Every member whose settlement is failing, the longest failing first. */
export async function settlementFailures(ex: Executor): Promise<SettlementFailure[]> {
  const rows = await ex.kysely
    .selectFrom('settlement_failures')
    .selectAll()
    .orderBy('first_failed_at')
    .orderBy('account_id')
    .execute();
  return rows.map((r) => ({
    accountId: r.account_id,
    firstFailedAt: r.first_failed_at,
    lastFailedAt: r.last_failed_at,
    attempts: r.attempts,
    error: r.error,
  }));
}
