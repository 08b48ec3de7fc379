/** The `operator_adjustments` table: ledger rows an operator adds, never edited afterwards. */
import type { Executor } from '../db/executor';

export interface OperatorAdjustment {
  readonly id: number;
  readonly amountNano: number;
  readonly reason: string;
  readonly createdAt: number;
}

export async function insertOperatorAdjustment(
  ex: Executor,
  row: { accountId: number; amountNano: number; reason: string; operatorId: number; now: number },
): Promise<number> {
  const inserted = await ex.kysely
    .insertInto('operator_adjustments')
    .values({
      account_id: row.accountId,
      amount_nano: row.amountNano,
      reason: row.reason,
      operator_id: row.operatorId,
      created_at: row.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** One account's operator adjustments, oldest first. */
export async function operatorAdjustmentsOf(
  ex: Executor,
  accountId: number,
): Promise<OperatorAdjustment[]> {
  const rows = await ex.kysely
    .selectFrom('operator_adjustments')
    .select(['id', 'amount_nano', 'reason', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    amountNano: r.amount_nano,
    reason: r.reason,
    createdAt: r.created_at,
  }));
}

/** Adjustments since `since`: how many, and their sum. */
export async function adjustmentTotalsSince(
  ex: Executor,
  since: number,
): Promise<{ count: number; sumNano: number }> {
  const row = await ex.kysely
    .selectFrom('operator_adjustments')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_nano').as('sum')])
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), sumNano: Number(row.sum ?? 0) };
}

/** One account's operator adjustments as its member's export gives them. */
export async function operatorAdjustmentRowsOf(ex: Executor, accountId: number) {
  return ex.kysely
    .selectFrom('operator_adjustments')
    .select(['id', 'amount_nano', 'reason', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
}
