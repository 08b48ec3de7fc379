/**
 * The console's reads over the whole service: the figures a signal is made of, the days of the
 * trends and the ledger of a period (the members list is in `memberListRepository`). Read only;
 * every statement here is bounded by an index range, a group or a page (see each function).
 */
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';

import type { CreditCheckState } from '../db/rewardTables';
import type { Executor } from '../db/executor';
import type { Tables } from '../db/schema';
import type { LedgerRow } from '../ledger/statementRepository';

export * from './memberListRepository';

// --- the figures of one member -------------------------------------------------------------

export interface CreditStats {
  readonly count: number;
  readonly sumNano: number;
}

/** The member's credits since a time: how many and their sum (an index range). */
export async function creditStatsOf(
  ex: Executor,
  accountId: number,
  since: number,
): Promise<CreditStats> {
  // An aggregate without a group returns one row even for a member who has no credits, so an empty
  // range doesn't reach the throw.
  const row = await ex.kysely
    .selectFrom('credits')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_nano').as('s')])
    .where('account_id', '=', accountId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // Over no rows the count is 0 but the sum is null, hence the fallback. The conversions matter
  // because a database driver may return wide integers and sums as strings.
  return { count: Number(row.n), sumNano: Number(row.s ?? 0) };
}

/** The member's settled checks (verified, reversed) of credits made since a time. */
export async function settledChecksOf(
  ex: Executor,
  accountId: number,
  since: number,
): Promise<{ verified: number; reversed: number }> {
  // Grouping gives at most two rows, one per settled state. The time tested is that of the credit,
  // not the time at which the check was settled.
  const rows = await ex.kysely
    .selectFrom('credit_checks')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('account_id', '=', accountId)
    .where('state', 'in', ['verified', 'reversed'])
    .where('credited_at', '>=', since)
    .groupBy('state')
    .execute();
  // A state without checks forms no group and has no row: with three verified and none reversed,
  // the query returns a single row and the result is 3 and 0.
  const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { verified: count('verified'), reversed: count('reversed') };
}

/**
 * Time of the member's latest credit, or undefined without one. The maximum over no rows comes
 * back as one row holding null, so null and a missing row both become undefined, while a time of 0
 * would be kept.
 */
export async function lastCreditAt(ex: Executor, accountId: number): Promise<number | undefined> {
  const row = await ex.kysely
    .selectFrom('credits')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

export interface AddressUse {
  readonly kind: 'sign_up' | 'sign_in';
  readonly addressKey: string;
  readonly firstAt: number;
  readonly lastAt: number;
}

/**
 * The addresses recorded for the member, latest use first. Beyond 100 rows the least recently used
 * are dropped, so the result can't be taken as a complete history.
 */
export async function addressesOf(ex: Executor, accountId: number): Promise<AddressUse[]> {
  const rows = await ex.kysely
    .selectFrom('account_addresses')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('last_at', 'desc')
    .limit(100)
    .execute();
  return rows.map((r) => ({
    kind: r.kind,
    addressKey: r.address_key,
    firstAt: Number(r.first_at),
    lastAt: Number(r.last_at),
  }));
}

export interface Neighbour {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
}

/** Other accounts seen at any of these addresses since a time (at most `limit`). */
export async function accountsAtAddresses(
  ex: Executor,
  accountId: number,
  keys: readonly string[],
  since: number,
  limit: number,
): Promise<(Neighbour & { addressKey: string })[]> {
  // An empty list can match nothing, and PostgreSQL rejects an empty `in ()`, so no statement is
  // sent.
  if (keys.length === 0) return [];
  // The limit counts pairs of account and address, not accounts: a member seen at two of the keys
  // takes two rows. `distinct` folds repeated rows of the same pair into one.
  const rows = await ex.kysely
    .selectFrom('account_addresses as x')
    .innerJoin('accounts as a', 'a.id', 'x.account_id')
    .select(['a.id', 'a.nom', 'a.email', 'x.address_key'])
    .distinct()
    .where('x.address_key', 'in', [...keys])
    .where('x.last_at', '>=', since)
    .where('x.account_id', '<>', accountId)
    .orderBy('a.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    nom: r.nom,
    email: r.email,
    addressKey: r.address_key,
  }));
}

/**
 * Undefined when no account has this number. The key returned is what `accountsWithMailbox`
 * compares, by plain equality.
 */
export async function mailboxOf(ex: Executor, accountId: number): Promise<string | undefined> {
  const row = await ex.kysely
    .selectFrom('accounts')
    .select(['mailbox_key', 'created_at'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  return row?.mailbox_key;
}

export async function createdAtOf(ex: Executor, accountId: number): Promise<number | undefined> {
  const row = await ex.kysely
    .selectFrom('accounts')
    .select('created_at')
    .where('id', '=', accountId)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.created_at);
}

/** Other accounts whose address delivers to this mailbox (at most `limit`). */
export async function accountsWithMailbox(
  ex: Executor,
  accountId: number,
  mailbox: string,
  limit: number,
): Promise<Neighbour[]> {
  // Ordering by number makes the cut at `limit` repeatable: the lowest account numbers are kept.
  // The member asked about is excluded and doesn't use up a place.
  const rows = await ex.kysely
    .selectFrom('accounts')
    .select(['id', 'nom', 'email'])
    .where('mailbox_key', '=', mailbox)
    .where('id', '<>', accountId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), nom: r.nom, email: r.email }));
}

// --- the signals over all members: in `signalRepository` ---------------------------------

export * from './signalRepository';

/**
 * Looks up the display details of many accounts, keyed by number. A number without an account is
 * absent from the map, so callers must handle a failed lookup; repeated numbers end in one entry.
 */
export async function namesOf(
  ex: Executor,
  ids: readonly number[],
): Promise<Map<number, { nom: string; email: string; held: boolean }>> {
  const found = new Map<number, { nom: string; email: string; held: boolean }>();
  // Slices keep the count of bound parameters per statement at 500 or fewer, as databases cap it.
  // 1,200 numbers take three statements (500, 500, 200), and an empty list takes none.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await ex.kysely
      .selectFrom('accounts as a')
      .leftJoin('account_holds as h', 'h.account_id', 'a.id')
      .select(['a.id', 'a.nom', 'a.email', 'h.account_id as held'])
      .where('a.id', 'in', ids.slice(i, i + 500))
      .execute();
    // The left join keeps accounts that have no hold and leaves their `held` column null, so a
    // non-null value means a hold row exists.
    for (const r of rows)
      found.set(Number(r.id), { nom: r.nom, email: r.email, held: r.held !== null });
  }
  return found;
}

// --- trends --------------------------------------------------------------------------------

/** Length of the buckets the trends are read in: every time zone's offset is a multiple. */
export const TREND_BUCKET_MS = 15 * 60 * 1000;

export interface TrendBucket {
  /**
   * Index of the bucket, not a time: multiply it by `TREND_BUCKET_MS` to get its start.
   */
  readonly bucket: number;
  readonly count: number;
  readonly sumNano: number;
}

type TimedTable = 'credits' | 'accounts' | 'reward_adjustments';

/**
 * Shared query behind the three trend functions. `where` narrows the rows further, and with
 * `amount` false no amount column is read and each sum is 0.
 */
async function buckets(
  ex: Executor,
  table: TimedTable,
  since: number,
  until: number,
  where?: (
    eb: ExpressionBuilder<Tables, TimedTable>,
  ) => ReturnType<ExpressionBuilder<Tables, TimedTable>['eb']>,
  amount = true,
): Promise<TrendBucket[]> {
  // A literal, so that PostgreSQL sees the same expression in the select and the group.
  const bucket = sql<number>`created_at / ${sql.lit(TREND_BUCKET_MS)}`;
  // On integer times the division drops the remainder: 2,000,000 ms falls in bucket 2, which
  // starts at 1,800,000. The range includes `since` and excludes `until`, so adjoining periods
  // count no row twice; a bound inside a bucket yields a partial one.
  let query = ex.kysely
    .selectFrom(table)
    .select((eb) => [
      bucket.as('b'),
      eb.fn.countAll<number>().as('n'),
      amount ? sql<number>`sum(amount_nano)`.as('s') : sql<number>`0`.as('s'),
    ])
    .where('created_at', '>=', since)
    .where('created_at', '<', until)
    .groupBy(bucket);
  if (where !== undefined) query = query.where(where as never);
  const rows = await query.execute();
  // A bucket without rows is missing from the result rather than present with zeros, and the order
  // is not set by the query.
  return rows.map((r) => ({ bucket: Number(r.b), count: Number(r.n), sumNano: Number(r.s ?? 0) }));
}

export function creditBuckets(ex: Executor, since: number, until: number) {
  return buckets(ex, 'credits', since, until);
}

/**
 * Counts just the adjustments of kind `reversal`; their amounts are summed with the sign they are
 * stored with.
 */
export function reversalBuckets(ex: Executor, since: number, until: number) {
  return buckets(ex, 'reward_adjustments', since, until, (eb) =>
    eb('kind' as never, '=', 'reversal' as never),
  );
}

/**
 * Sign-ups carry no amount, so only `count` is meaningful here and `sumNano` is 0.
 */
export function signUpBuckets(ex: Executor, since: number, until: number) {
  return buckets(ex, 'accounts', since, until, undefined, false);
}

// --- the ledger of a period, in batches ------------------------------------------------------

export interface LedgerExportRow extends LedgerRow {
  readonly accountId: number | null;
}

/**
 * Position of the last row already read. It doesn't record its table, so it must be passed back
 * with the same `source` it came from.
 */
export interface LedgerCursor {
  readonly at: number;
  readonly id: number;
}

/** The next `limit` rows of one ledger table in [from, to), by time then number, after `cursor`. */
export async function ledgerBatch(
  ex: Executor,
  source: 'credits' | 'reward_adjustments' | 'operator_adjustments',
  period: { readonly from: number; readonly to: number },
  after: LedgerCursor | undefined,
  limit: number,
): Promise<LedgerExportRow[]> {
  // With a cursor at time 100 and number 7, a row at (100, 8) or (101, 2) passes, while (100, 7)
  // and (99, 9) don't. This matches the ordering by time then number in each branch below;
  // changing one without the other would skip or repeat rows.
  const cursor = (eb: ExpressionBuilder<any, any>, table: string) =>
    after === undefined
      ? sql<SqlBool>`1 = 1`
      : // The first condition alone bounds the index range; the second takes the ties.
        eb.and([
          eb(`${table}.created_at`, '>=', after.at),
          eb.or([eb(`${table}.created_at`, '>', after.at), eb(`${table}.id`, '>', after.id)]),
        ]);
  if (source === 'credits') {
    // The left join keeps credits that have no check; they come out with a null `checkState`.
    const rows = await ex.kysely
      .selectFrom('credits as c')
      .leftJoin('credit_checks as k', 'k.credit_id', 'c.id')
      .select(['c.id', 'c.account_id', 'c.amount_nano', 'c.created_at', 'k.state'])
      .where('c.created_at', '>=', period.from)
      .where('c.created_at', '<', period.to)
      .where((eb) => cursor(eb, 'c') as never)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      source,
      id: Number(r.id),
      kind: 'credit',
      accountId: r.account_id === null ? null : Number(r.account_id),
      amountNano: Number(r.amount_nano),
      at: Number(r.created_at),
      checkState: (r.state ?? null) as CreditCheckState | null,
      creditId: null,
      note: null,
    }));
  }
  // Here the kind is the stored one, and `creditId` points to the credit concerned, when there is
  // one.
  if (source === 'reward_adjustments') {
    const rows = await ex.kysely
      .selectFrom('reward_adjustments as a')
      .select(['a.id', 'a.account_id', 'a.kind', 'a.amount_nano', 'a.created_at', 'a.credit_id'])
      .where('a.created_at', '>=', period.from)
      .where('a.created_at', '<', period.to)
      .where((eb) => cursor(eb, 'a') as never)
      .orderBy('a.created_at')
      .orderBy('a.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      source,
      id: Number(r.id),
      kind: r.kind,
      accountId: r.account_id === null ? null : Number(r.account_id),
      amountNano: Number(r.amount_nano),
      at: Number(r.created_at),
      checkState: null,
      creditId: r.credit_id === null ? null : Number(r.credit_id),
      note: null,
    }));
  }
  // The remaining source is `operator_adjustments`. Its rows all get one fixed kind, and the
  // operator's reason travels as the note.
  const rows = await ex.kysely
    .selectFrom('operator_adjustments as o')
    .select(['o.id', 'o.account_id', 'o.amount_nano', 'o.created_at', 'o.reason'])
    .where('o.created_at', '>=', period.from)
    .where('o.created_at', '<', period.to)
    .where((eb) => cursor(eb, 'o') as never)
    .orderBy('o.created_at')
    .orderBy('o.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    source,
    id: Number(r.id),
    kind: 'operator_adjustment',
    accountId: r.account_id === null ? null : Number(r.account_id),
    amountNano: Number(r.amount_nano),
    at: Number(r.created_at),
    checkState: null,
    creditId: null,
    note: r.reason,
  }));
}

export async function operatorsList(ex: Executor): Promise<{ id: number; email: string }[]> {
  const rows = await ex.kysely
    .selectFrom('operators')
    .select(['id', 'email'])
    .orderBy('email')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), email: r.email }));
}
