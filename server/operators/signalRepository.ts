/**
 * The figures the signals are made of, over all members or over one range of account numbers
 * (the periodic job reads them a range at a time, so that no statement holds SQLite long).
 */
import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';

import type { Executor } from '../db/executor';
import type { Tables } from '../db/schema';

/** Account numbers in [from, to). */
export interface AccountRange {
  readonly from: number;
  readonly to: number;
}

/** The rows of the members of the range only (all of them without one). */
function inRange<T extends 'credits' | 'credit_checks', O>(
  query: SelectQueryBuilder<Tables, T, O>,
  members: AccountRange | undefined,
): SelectQueryBuilder<Tables, T, O> {
  if (members === undefined) return query;
  return query
    .where(sql.ref('account_id'), '>=', members.from)
    .where(sql.ref('account_id'), '<', members.to);
}

/** Members with at least `minCount` credits since a time: their count and sum. */
export async function creditStatsSince(
  ex: Executor,
  since: number,
  having: { readonly minCount: number },
  members?: AccountRange,
): Promise<CreditStats[]> {
  return statsOf(await creditSumsSince(ex, since, having.minCount, members).execute());
}

interface CreditStats {
  readonly accountId: number;
  readonly count: number;
  readonly sumNano: number;
}

/** Each member's count and sum of credits since a time, for those with `minCount` or more. */
function creditSumsSince(ex: Executor, since: number, minCount: number, members?: AccountRange) {
  return inRange(ex.kysely.selectFrom('credits'), members)
    .select((eb) => [
      'account_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('amount_nano').as('s'),
    ])
    .where('created_at', '>=', since)
    .where('account_id', 'is not', null)
    .groupBy('account_id')
    .having((eb) => eb.fn.countAll(), '>=', minCount);
}

function statsOf(
  rows: readonly { account_id: number | null; n: unknown; s: unknown }[],
): CreditStats[] {
  return rows.map((r) => ({
    accountId: Number(r.account_id),
    count: Number(r.n),
    sumNano: Number(r.s),
  }));
}

/**
 * Members whose credits since a time are at least `minCount` and whose mean is above the
 * draw's mean by more than `z` standard errors: (S − nμ) > 0 and (S − nμ)² > z²σ²n, so that
 * neither engine needs a square root.
 */
export async function meanOutliersSince(
  ex: Executor,
  since: number,
  test: {
    readonly minCount: number;
    readonly meanNano: number;
    readonly varianceNano2: number;
    readonly z: number;
  },
  members?: AccountRange,
): Promise<CreditStats[]> {
  // Constants of the code, written as literals: PostgreSQL would type a parameter as bigint.
  const excess = sql`(sum(amount_nano) - count(*) * ${sql.lit(test.meanNano)})`;
  const rows = await creditSumsSince(ex, since, test.minCount, members)
    .having(sql<SqlBool>`${excess} > 0`)
    .having(
      sql<SqlBool>`${excess} * ${excess} > count(*) * ${sql.lit(test.z * test.z * test.varianceNano2)}`,
    )
    .execute();
  return statsOf(rows);
}

/** Members with at least `minSettled` settled checks since a time, and the reversed among them. */
export async function reversalSharesSince(
  ex: Executor,
  since: number,
  having: { readonly minSettled: number; readonly minShare: number },
  members?: AccountRange,
): Promise<{ accountId: number; settled: number; reversed: number }[]> {
  const reversed = sql<number>`sum(case when state = 'reversed' then 1 else 0 end)`;
  const rows = await inRange(ex.kysely.selectFrom('credit_checks'), members)
    .select((eb) => ['account_id', eb.fn.countAll<number>().as('n'), reversed.as('r')])
    .where('state', 'in', ['verified', 'reversed'])
    .where('credited_at', '>=', since)
    .where('account_id', 'is not', null)
    .groupBy('account_id')
    .having((eb) => eb.fn.countAll(), '>=', having.minSettled)
    .having(sql<SqlBool>`${reversed} >= count(*) * ${sql.lit(having.minShare)}`)
    .execute();
  return rows.map((r) => ({
    accountId: Number(r.account_id),
    settled: Number(r.n),
    reversed: Number(r.r),
  }));
}

/** Addresses that at least `minAccounts` accounts used since a time, with those accounts. */
export async function sharedAddressesSince(
  ex: Executor,
  since: number,
  minAccounts: number,
  limit: number,
): Promise<{ addressKey: string; accountId: number }[]> {
  const shared = ex.kysely
    .selectFrom('account_addresses')
    .select('address_key')
    .where('last_at', '>=', since)
    .groupBy('address_key')
    .having(sql<SqlBool>`count(distinct account_id) >= ${minAccounts}`);
  const rows = await ex.kysely
    .selectFrom('account_addresses')
    .select(['address_key', 'account_id'])
    .distinct()
    .where('last_at', '>=', since)
    .where('address_key', 'in', shared)
    .orderBy('address_key')
    .orderBy('account_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ addressKey: r.address_key, accountId: Number(r.account_id) }));
}

/** Mailboxes that several accounts deliver to, with those accounts. */
export async function sharedMailboxes(
  ex: Executor,
  limit: number,
): Promise<{ mailbox: string; accountId: number }[]> {
  const shared = ex.kysely
    .selectFrom('accounts')
    .select('mailbox_key')
    .groupBy('mailbox_key')
    .having((eb) => eb.fn.countAll(), '>=', 2);
  const rows = await ex.kysely
    .selectFrom('accounts')
    .select(['mailbox_key', 'id'])
    .where('mailbox_key', 'in', shared)
    .orderBy('mailbox_key')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ mailbox: r.mailbox_key, accountId: Number(r.id) }));
}
