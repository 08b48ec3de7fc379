/**
 * What reward verification's tables add up to: credits by state and their sums per member
 * (the report), the economy's totals (the console's overview, the metrics), and one member's
 * credits with their check rows. Read only.
 */
import type { Executor } from '../db/executor';
import type { AdjustmentKind, CreditCheckState } from '../db/rewardTables';

export interface CreditRowWithCheck {
  readonly id: number;
  readonly amountNano: number;
  readonly createdAt: number;
  readonly state: CreditCheckState | null;
  readonly rewardId: number | null;
}

/** Count and sum of a group of ledger rows, as the engines give them. */
export interface GroupTotals {
  readonly accountId: number | null;
  readonly n: unknown;
  readonly sum: unknown;
}

/** One member's credits, oldest first, with their check rows when they have one. */
export async function creditsWithChecks(
  ex: Executor,
  accountId: number,
): Promise<CreditRowWithCheck[]> {
  const rows = await ex.kysely
    .selectFrom('credits')
    .leftJoin('credit_checks', 'credit_checks.credit_id', 'credits.id')
    .select([
      'credits.id',
      'credits.amount_nano',
      'credits.created_at',
      'credit_checks.state',
      'credit_checks.reward_id',
    ])
    .where('credits.account_id', '=', accountId)
    .orderBy('credits.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    amountNano: r.amount_nano,
    createdAt: r.created_at,
    state: r.state ?? null,
    rewardId: r.reward_id ?? null,
  }));
}

/** Credits per member and check state (null: no check row), counted and summed. */
export async function creditTotalsByState(
  ex: Executor,
): Promise<(GroupTotals & { state: CreditCheckState | null })[]> {
  const rows = await ex.kysely
    .selectFrom('credits')
    .leftJoin('credit_checks', 'credit_checks.credit_id', 'credits.id')
    .select((eb) => [
      'credits.account_id',
      'credit_checks.state',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('credits.amount_nano').as('sum'),
    ])
    .groupBy(['credits.account_id', 'credit_checks.state'])
    .execute();
  return rows.map((r) => ({ accountId: r.account_id, state: r.state ?? null, n: r.n, sum: r.sum }));
}

/** Credits per member after `after` that have no check row yet. */
export async function unadoptedCreditTotals(ex: Executor, after: number): Promise<GroupTotals[]> {
  const rows = await ex.kysely
    .selectFrom('credits')
    .leftJoin('credit_checks', 'credit_checks.credit_id', 'credits.id')
    .select((eb) => [
      'credits.account_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('credits.amount_nano').as('sum'),
    ])
    .where('credit_checks.credit_id', 'is', null)
    .where('credits.id', '>', after)
    .groupBy('credits.account_id')
    .execute();
  return rows.map((r) => ({ accountId: r.account_id, n: r.n, sum: r.sum }));
}

/** Adjustments of one kind per member, counted and summed. */
export async function adjustmentTotals(ex: Executor, kind: AdjustmentKind): Promise<GroupTotals[]> {
  const rows = await ex.kysely
    .selectFrom('reward_adjustments')
    .select((eb) => [
      'account_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('amount_nano').as('sum'),
    ])
    .where('kind', '=', kind)
    .groupBy('account_id')
    .execute();
  return rows.map((r) => ({ accountId: r.account_id, n: r.n, sum: r.sum }));
}

/** Open rewards per member (an annulled one is no longer open). */
export async function openRewardCounts(
  ex: Executor,
): Promise<{ accountId: number | null; n: unknown }[]> {
  const rows = await ex.kysely
    .selectFrom('reward_callbacks')
    .select((eb) => ['account_id', eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'open')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('reward_decisions')
            .select('reward_decisions.reward_id')
            .whereRef('reward_decisions.reward_id', '=', 'reward_callbacks.id'),
        ),
      ),
    )
    .groupBy('account_id')
    .execute();
  return rows.map((r) => ({ accountId: r.account_id, n: r.n }));
}

/** Every checked credit by state, counted and summed (the console's overview, the metrics). */
export async function checkTotals(
  ex: Executor,
): Promise<{ state: CreditCheckState; count: number; sumNano: number }[]> {
  const rows = await ex.kysely
    .selectFrom('credit_checks')
    .innerJoin('credits', 'credits.id', 'credit_checks.credit_id')
    .select((eb) => [
      'credit_checks.state',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('credits.amount_nano').as('sum'),
    ])
    .groupBy('credit_checks.state')
    .execute();
  return rows.map((r) => ({ state: r.state, count: Number(r.n), sumNano: Number(r.sum ?? 0) }));
}

/** When the last verified ad callback was received, or undefined when none ever was. */
export async function lastCallbackAt(ex: Executor): Promise<number | undefined> {
  const row = await ex.kysely
    .selectFrom('reward_callbacks')
    .select((eb) => eb.fn.max('received_at').as('at'))
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

/** One member's reward adjustment rows with their kind and the credit they reverse, oldest first. */
export async function rewardAdjustmentsOf(
  ex: Executor,
  accountId: number,
): Promise<
  {
    id: number;
    kind: AdjustmentKind;
    amountNano: number;
    creditId: number | null;
    createdAt: number;
  }[]
> {
  const rows = await ex.kysely
    .selectFrom('reward_adjustments')
    .select(['id', 'kind', 'amount_nano', 'credit_id', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    amountNano: r.amount_nano,
    creditId: r.credit_id,
    createdAt: r.created_at,
  }));
}
