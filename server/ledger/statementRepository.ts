/**
 * The ledger's read model: every ledger table read as one list of rows (the statement, its
 * totals, a page of it), each table's rows as the member's export gives them, and the
 * economy's totals. Read only: the writes are in `ledgerRepository.ts`.
 */
import { sql, type SelectQueryBuilder } from 'kysely';

import type { Executor } from '../db/executor';
import type { CreditCheckState } from '../db/rewardTables';
import type { Tables } from '../db/schema';

/** One ledger row as the statement's query reads it. */
export interface LedgerRow {
  /** The ledger table the row comes from (see `REF_PREFIXES`). */
  readonly source: string;
  readonly id: number;
  /** `credit` for a row of `credits`; the adjustment's own kind otherwise. */
  readonly kind: string;
  readonly amountNano: number;
  readonly at: number;
  /** A credit's verification state, when it has its check row. */
  readonly checkState: 'pending' | 'verified' | 'reversed' | null;
  /** The credit an adjustment settles (a reversal's credit). */
  readonly creditId: number | null;
  /** A reason written with the row itself (one that a person gave), shown as it is. */
  readonly note: string | null;
}

/** The columns every ledger table gives the statement, by these names. */
interface LedgerColumns {
  source: string;
  id: number;
  kind: string;
  amount_nano: number;
  at: number;
  check_state: CreditCheckState | null;
  credit_id: number | null;
  note: string | null;
}

type LedgerSource = (
  ex: Executor,
  accountId: number,
) => SelectQueryBuilder<Tables, any, LedgerColumns>;

/**
 * Every table whose rows make up the balance, each read into the same columns. A new kind of
 * ledger row in a new table joins the statement (page, sums, CSV) by a source here.
 */
export const LEDGER_SOURCES: readonly LedgerSource[] = [
  (ex, accountId) =>
    ex.kysely
      .selectFrom('credits as c')
      .leftJoin('credit_checks as k', 'k.credit_id', 'c.id')
      .select([
        sql<string>`cast('credits' as text)`.as('source'),
        'c.id as id',
        sql<string>`cast('credit' as text)`.as('kind'),
        'c.amount_nano as amount_nano',
        'c.created_at as at',
        sql<CreditCheckState | null>`k.state`.as('check_state'),
        sql<number | null>`cast(null as bigint)`.as('credit_id'),
        sql<string | null>`cast(null as text)`.as('note'),
      ])
      .where('c.account_id', '=', accountId),
  (ex, accountId) =>
    ex.kysely
      .selectFrom('reward_adjustments as a')
      .select([
        sql<string>`cast('reward_adjustments' as text)`.as('source'),
        'a.id as id',
        sql<string>`a.kind`.as('kind'),
        'a.amount_nano as amount_nano',
        'a.created_at as at',
        sql<CreditCheckState | null>`cast(null as text)`.as('check_state'),
        'a.credit_id as credit_id',
        sql<string | null>`cast(null as text)`.as('note'),
      ])
      .where('a.account_id', '=', accountId),
  (ex, accountId) =>
    ex.kysely
      .selectFrom('operator_adjustments as o')
      .select([
        sql<string>`cast('operator_adjustments' as text)`.as('source'),
        'o.id as id',
        sql<string>`cast('operator_adjustment' as text)`.as('kind'),
        'o.amount_nano as amount_nano',
        'o.created_at as at',
        sql<CreditCheckState | null>`cast(null as text)`.as('check_state'),
        sql<number | null>`cast(null as bigint)`.as('credit_id'),
        'o.reason as note',
      ])
      .where('o.account_id', '=', accountId),
];

/**
 * Every source's rows as one table. With `newest`, each source gives only its newest `newest`
 * rows (in the statement's order, which within one source is by time, then id): enough for a
 * page that ends there, and the database then reads (and joins) no more of a long ledger.
 */
function ledgerUnion(ex: Executor, accountId: number, newest?: number) {
  const branches = LEDGER_SOURCES.map((source) => {
    const rows = source(ex, accountId);
    if (newest === undefined) return rows;
    return newestOf(ex, rows, newest);
  });
  return ex.kysely.selectFrom(unionOf(branches).as('ledger'));
}

type LedgerQuery = SelectQueryBuilder<Tables, any, LedgerColumns>;

/** A source's newest `limit` rows, in the statement's order within one source. */
function newestOf(ex: Executor, rows: LedgerQuery, limit: number): LedgerQuery {
  return ex.kysely
    .selectFrom(
      rows.orderBy(sql.ref('at'), 'desc').orderBy(sql.ref('id'), 'desc').limit(limit).as('newest'),
    )
    .selectAll() as unknown as LedgerQuery;
}

/** The sources' rows as one table (UNION ALL). */
function unionOf(branches: readonly LedgerQuery[]): LedgerQuery {
  const [first, ...rest] = branches;
  let union = first as LedgerQuery;
  for (const next of rest) union = union.unionAll(next);
  return union;
}

function toRow(r: LedgerColumns): LedgerRow {
  return {
    source: r.source,
    id: Number(r.id),
    kind: r.kind,
    amountNano: Number(r.amount_nano),
    at: Number(r.at),
    checkState: r.check_state ?? null,
    creditId: r.credit_id === null ? null : Number(r.credit_id),
    note: r.note ?? null,
  };
}

export interface LedgerTotals {
  readonly count: number;
  readonly sumNano: number;
  /** The account's balance, read by the same statement (so at the same moment). */
  readonly balanceNano: number;
}

/** How many ledger rows the account has, their sum and the balance, in nano-OC. */
export async function ledgerTotals(ex: Executor, accountId: number): Promise<LedgerTotals> {
  const row = await ledgerUnion(ex, accountId)
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('ledger.amount_nano').as('sum'),
      eb
        .selectFrom('accounts')
        .select('accounts.balance_nano')
        .where('accounts.id', '=', accountId)
        .as('balance'),
    ])
    .executeTakeFirstOrThrow();
  return {
    count: Number(row.n),
    sumNano: Number(row.sum ?? 0),
    balanceNano: Number(row.balance ?? 0),
  };
}

/**
 * The account's ledger rows, newest first (of one instant: by table, then the later row
 * first), from `offset` on, `limit` of them at most (all of them without a limit).
 */
export async function ledgerRows(
  ex: Executor,
  accountId: number,
  page?: { offset: number; limit: number },
): Promise<LedgerRow[]> {
  let query = ledgerUnion(ex, accountId, page === undefined ? undefined : page.offset + page.limit)
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('source', 'desc')
    .orderBy('id', 'desc');
  if (page !== undefined) query = query.limit(page.limit).offset(page.offset);
  return (await query.execute()).map((r) => toRow(r as LedgerColumns));
}

/** The account's credits, oldest first, as stored. */
export async function creditRowsOf(ex: Executor, accountId: number) {
  return creditBatchOf(ex, accountId, undefined);
}

/** The account's reversals and credited rewards, oldest first, as stored. */
export async function rewardAdjustmentRowsOf(ex: Executor, accountId: number) {
  return rewardAdjustmentBatchOf(ex, accountId, undefined);
}

/** The account's operator adjustments, oldest first, as stored. */
export async function operatorAdjustmentRowsOf(ex: Executor, accountId: number) {
  return operatorAdjustmentBatchOf(ex, accountId, undefined);
}

/** Rows of one ledger table made after `since`: how many, and their sum. */
export async function totalsSince(
  ex: Executor,
  table: 'credits' | 'operator_adjustments',
  since: number,
): Promise<{ count: number; sumNano: number }> {
  const row = await ex.kysely
    .selectFrom(table)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_nano').as('sum')])
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), sumNano: Number(row.sum ?? 0) };
}

/** From which credit on verification applies, and whether it reconciles now. */
export async function verificationStart(ex: Executor) {
  return ex.kysely
    .selectFrom('reward_verification_state')
    .select(['mode', 'checked_after_credit_id'])
    .where('id', '=', 1)
    .executeTakeFirst();
}

/** Where a batch of the statement ends: the last row read, in the statement's order. */
export interface StatementCursor {
  readonly at: number;
  readonly source: string;
  readonly id: number;
}

/**
 * The next `limit` ledger rows of the account in the statement's order (newest first: by
 * time, then table, then id, all descending), after `after` (from the start without it). Each
 * table gives only its rows past the cursor, at most `limit` of them, read from its index by
 * member and time; the table's name being a constant of its branch, the cursor's condition is
 * on time and id alone there.
 */
export async function statementBatch(
  ex: Executor,
  accountId: number,
  after: StatementCursor | undefined,
  limit: number,
): Promise<LedgerRow[]> {
  const names = ['credits', 'reward_adjustments', 'operator_adjustments'];
  const branches = LEDGER_SOURCES.map((source, i) => {
    const name = names[i] as string;
    let rows = source(ex, accountId);
    if (after !== undefined) {
      // The column expressions are named after the select; compare their sources.
      const time = sql.ref(i === 0 ? 'c.created_at' : i === 1 ? 'a.created_at' : 'o.created_at');
      const id = sql.ref(i === 0 ? 'c.id' : i === 1 ? 'a.id' : 'o.id');
      if (name < after.source) {
        rows = rows.where(sql<boolean>`${time} <= ${after.at}`);
      } else if (name > after.source) {
        rows = rows.where(sql<boolean>`${time} < ${after.at}`);
      } else {
        rows = rows.where(
          sql<boolean>`${time} <= ${after.at} and (${time} < ${after.at} or ${id} < ${after.id})`,
        );
      }
    }
    return newestOf(ex, rows, limit);
  });
  const rows = await ex.kysely
    .selectFrom(unionOf(branches).as('ledger'))
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('source', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => toRow(r as LedgerColumns));
}

/**
 * The rows of one of the account's tables in batches of `limit`, by `key` ascending (a
 * unique column), each batch starting after the last of the one before: what `read` gives
 * once for the whole table, without holding it all.
 */
export async function* rowsInBatches<R extends Record<string, unknown>>(
  read: (after: number | undefined, limit: number) => Promise<R[]>,
  key: keyof R & string,
  limit: number,
): AsyncGenerator<R[]> {
  let after: number | undefined;
  for (;;) {
    const rows = await read(after, limit);
    if (rows.length > 0) yield rows;
    if (rows.length < limit) return;
    after = Number((rows[rows.length - 1] as R)[key]);
  }
}

/** The account's credits, by id, after `after` (all of them, or a batch of `limit`). */
export async function creditBatchOf(
  ex: Executor,
  accountId: number,
  after: number | undefined,
  limit?: number,
) {
  return ex.kysely
    .selectFrom('credits')
    .select(['id', 'amount_nano', 'created_at'])
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where('id', '>', after as number))
    .orderBy('id')
    .$if(limit !== undefined, (q) => q.limit(limit as number))
    .execute();
}

/** The account's reversals and credited rewards, by id, after `after` (all, or `limit`). */
export async function rewardAdjustmentBatchOf(
  ex: Executor,
  accountId: number,
  after: number | undefined,
  limit?: number,
) {
  return ex.kysely
    .selectFrom('reward_adjustments')
    .select(['id', 'kind', 'amount_nano', 'credit_id', 'reward_id', 'created_at'])
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where('id', '>', after as number))
    .orderBy('id')
    .$if(limit !== undefined, (q) => q.limit(limit as number))
    .execute();
}

/** The account's operator adjustments, by id, after `after` (all, or `limit`). */
export async function operatorAdjustmentBatchOf(
  ex: Executor,
  accountId: number,
  after: number | undefined,
  limit?: number,
) {
  return ex.kysely
    .selectFrom('operator_adjustments')
    .select(['id', 'amount_nano', 'reason', 'created_at'])
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where('id', '>', after as number))
    .orderBy('id')
    .$if(limit !== undefined, (q) => q.limit(limit as number))
    .execute();
}
