/**
 * The members list of the console: one filtered, sorted statement, read a page at a time for
 * the screen and a batch at a time (keyset, on the sort key then the number) for the export.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';

import type { Executor } from '../db/executor';

/** `like` text that matches `folded` anywhere: its wildcards escaped. */
export function containsPattern(folded: string): string {
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export type MemberSort = 'id' | 'name' | 'created' | 'balance' | 'earned';

export interface MemberListFilter {
  /** Folded text found in the name or the address, or an account number. */
  readonly text?: { readonly folded: string; readonly id?: number };
  readonly held?: boolean;
  /** Signed up in [from, to). */
  readonly signedUp?: { readonly from: number; readonly to: number };
  /** Only these accounts (the flagged ones). */
  readonly ids?: readonly number[];
  /** Credits earned in [from, to): summed per member; with `earnedOnly`, those who earned. */
  readonly earned?: { readonly from: number; readonly to: number; readonly only: boolean };
}

export interface MemberListRow {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly createdAt: number;
  readonly balanceNano: number;
  readonly held: boolean;
  /** Credited in the `earned` period (0 without one). */
  readonly earnedNano: number;
  readonly earnedCount: number;
}

export interface MemberOrder {
  readonly sort: MemberSort;
  readonly descending: boolean;
}

/** Where a batch of the export ends: its last row's sort key and number. */
export interface MemberCursor {
  readonly key: number | string;
  readonly id: number;
}

function memberListQuery(ex: Executor, filter: MemberListFilter) {
  const earned = filter.earned;
  let query = ex.kysely
    .selectFrom('accounts as a')
    .leftJoin('account_holds as h', 'h.account_id', 'a.id')
    .$if(earned !== undefined, (q) =>
      q.leftJoin(
        (eb) =>
          eb
            .selectFrom('credits')
            .select((e) => [
              'account_id',
              e.fn.sum<number>('amount_nano').as('earned'),
              e.fn.countAll<number>().as('n'),
            ])
            .where('created_at', '>=', earned!.from)
            .where('created_at', '<', earned!.to)
            .groupBy('account_id')
            .as('e'),
        (join) => join.onRef('e.account_id', '=', 'a.id'),
      ),
    );
  const text = filter.text;
  if (text !== undefined) {
    const pattern = containsPattern(text.folded);
    query = query.where((eb: ExpressionBuilder<any, any>) => {
      const found: Expression<SqlBool>[] = [
        sql<SqlBool>`a.name_folded like ${pattern} escape '\\'`,
        sql<SqlBool>`a.email_folded like ${pattern} escape '\\'`,
      ];
      if (text.id !== undefined) found.push(eb('a.id', '=', text.id));
      return eb.or(found);
    });
  }
  if (filter.held === true) query = query.where('h.account_id', 'is not', null);
  if (filter.signedUp !== undefined) {
    query = query
      .where('a.created_at', '>=', filter.signedUp.from)
      .where('a.created_at', '<', filter.signedUp.to);
  }
  if (filter.ids !== undefined) {
    query = query.where('a.id', 'in', filter.ids.length === 0 ? [-1] : [...filter.ids]);
  }
  if (earned?.only === true) query = query.where(sql.ref('e.earned'), 'is not', null);
  return query;
}

/** The expression each sort orders by (the earnings as selected, so a cursor can compare). */
const SORT_KEYS: Readonly<Record<MemberSort, string>> = {
  id: 'a.id',
  name: 'a.name_folded',
  created: 'a.created_at',
  balance: 'a.balance_nano',
  earned: 'coalesce(e.earned, 0)',
};

function sortOf(filter: MemberListFilter, order: MemberOrder): MemberSort {
  return order.sort === 'earned' && filter.earned === undefined ? 'id' : order.sort;
}

/**
 * The rows of the filter in the order asked (ties by number, in the same direction), after
 * `after` when given, skipping `offset`, at most `limit`.
 */
async function memberRows(
  ex: Executor,
  filter: MemberListFilter,
  order: MemberOrder,
  page: { readonly offset?: number; readonly after?: MemberCursor; readonly limit: number },
): Promise<(MemberListRow & { sortKey: number | string })[]> {
  const direction = order.descending ? sql`desc` : sql`asc`;
  const sortBy = sortOf(filter, order);
  const key = sql.raw(SORT_KEYS[sortBy]);
  let query = memberListQuery(ex, filter);
  const after = page.after;
  if (after !== undefined) {
    const [past, atOrPast] = order.descending ? ['<', '<='] : ['>', '>='];
    query =
      sortBy === 'id'
        ? query.where(sql<SqlBool>`a.id ${sql.raw(past)} ${after.id}`)
        : // The first condition alone bounds an index range on the key; the second takes the ties.
          query.where(
            sql<SqlBool>`${key} ${sql.raw(atOrPast)} ${after.key} and (${key} ${sql.raw(past)} ${after.key} or a.id ${sql.raw(past)} ${after.id})`,
          );
  }
  let rowsQuery = query
    .select([
      'a.id as id',
      'a.nom as nom',
      'a.email as email',
      'a.created_at as created_at',
      'a.balance_nano as balance_nano',
      sql<number>`case when h.account_id is null then 0 else 1 end`.as('held'),
      filter.earned === undefined
        ? sql<number>`0`.as('earned_nano')
        : sql<number>`coalesce(e.earned, 0)`.as('earned_nano'),
      filter.earned === undefined
        ? sql<number>`0`.as('earned_count')
        : sql<number>`coalesce(e.n, 0)`.as('earned_count'),
      sql<number | string>`${key}`.as('sort_key'),
    ])
    .orderBy(sql`${key} ${direction}`)
    .orderBy('a.id', order.descending ? 'desc' : 'asc')
    .limit(page.limit);
  if (page.offset !== undefined && page.offset > 0) rowsQuery = rowsQuery.offset(page.offset);
  const rows = await rowsQuery.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    nom: r.nom,
    email: r.email,
    createdAt: Number(r.created_at),
    balanceNano: Number(r.balance_nano),
    held: Number(r.held) === 1,
    earnedNano: Number(r.earned_nano),
    earnedCount: Number(r.earned_count),
    sortKey: sortBy === 'name' ? String(r.sort_key) : Number(r.sort_key),
  }));
}

/** One page of the members matching the filter, in the order asked (ties by number). */
export async function memberList(
  ex: Executor,
  filter: MemberListFilter,
  order: MemberOrder,
  page: { readonly offset: number; readonly limit: number },
): Promise<MemberListRow[]> {
  const rows = await memberRows(ex, filter, order, page);
  return rows.map(({ sortKey: _, ...row }) => row);
}

/**
 * The next `limit` members of the filter after `after` (from the first without it), in the
 * order of `memberList`, and the cursor the next batch starts from (none after the last).
 */
export async function memberBatch(
  ex: Executor,
  filter: MemberListFilter,
  order: MemberOrder,
  after: MemberCursor | undefined,
  limit: number,
): Promise<{ rows: MemberListRow[]; next: MemberCursor | undefined }> {
  const rows = await memberRows(ex, filter, order, {
    ...(after === undefined ? {} : { after }),
    limit,
  });
  const last = rows[rows.length - 1];
  return {
    rows: rows.map(({ sortKey: _, ...row }) => row),
    next:
      rows.length < limit || last === undefined ? undefined : { key: last.sortKey, id: last.id },
  };
}

export async function memberCount(ex: Executor, filter: MemberListFilter): Promise<number> {
  const row = await memberListQuery(ex, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
