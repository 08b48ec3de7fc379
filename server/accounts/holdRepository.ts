/** The `account_holds` table: accounts whose crediting an operator has held. */
import type { Executor } from '../db/executor';

export interface Hold {
  readonly accountId: number;
  readonly reason: string;
  readonly operatorId: number | null;
  readonly heldAt: number;
}

export async function holdOf(ex: Executor, accountId: number): Promise<Hold | undefined> {
  const row = await ex.kysely
    .selectFrom('account_holds')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        accountId: row.account_id,
        reason: row.reason,
        operatorId: row.operator_id,
        heldAt: row.held_at,
      };
}

/** Which of these accounts are held (the credit path asks it in its transaction). */
export async function heldAmong(ex: Executor, accountIds: readonly number[]): Promise<Set<number>> {
  const ids = [...new Set(accountIds)].sort((a, b) => a - b);
  if (ids.length === 0) return new Set();
  const rows = await ex.run(`heldAmong ${ids.length}`, ids, (p) =>
    ex.kysely.selectFrom('account_holds').select('account_id').where('account_id', 'in', p),
  );
  return new Set(rows.map((r) => r.account_id));
}

/** Holds the account; false (nothing written) when it is held already. */
export async function insertHold(ex: Executor, hold: Hold): Promise<boolean> {
  const result = await ex.kysely
    .insertInto('account_holds')
    .values({
      account_id: hold.accountId,
      reason: hold.reason,
      operator_id: hold.operatorId,
      held_at: hold.heldAt,
    })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Lifts the hold; the hold lifted, or undefined when there was none. */
export async function deleteHold(ex: Executor, accountId: number): Promise<Hold | undefined> {
  const row = await ex.kysely
    .deleteFrom('account_holds')
    .where('account_id', '=', accountId)
    .returningAll()
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        accountId: row.account_id,
        reason: row.reason,
        operatorId: row.operator_id,
        heldAt: row.held_at,
      };
}

export async function holdCount(ex: Executor): Promise<number> {
  const row = await ex.kysely
    .selectFrom('account_holds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The account's hold as its member's export gives it (none: no row). */
export async function holdRowsOf(ex: Executor, accountId: number) {
  return ex.kysely
    .selectFrom('account_holds')
    .select(['reason', 'held_at'])
    .where('account_id', '=', accountId)
    .execute();
}
