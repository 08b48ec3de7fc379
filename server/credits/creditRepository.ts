/** The `credits` table: the ledger of the app's credits, one row per credit. */
import { sql } from 'kysely';

import type { Executor } from '../db/executor';

/** Rows per INSERT of ledger rows, well under both engines' limits on parameters. */
const INSERT_CHUNK = 300;

export interface LedgerRow {
  readonly id: number;
  readonly amountNano: number;
  readonly createdAt: number;
}

export interface NewCredit {
  readonly accountId: number;
  readonly amountNano: number;
  readonly createdAt: number;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The latest `keep` credit times of each account after `since`, by account then oldest first. */
export async function recentCreditTimes(
  ex: Executor,
  accountIds: readonly number[],
  since: number,
  keep: number,
): Promise<{ accountId: number; createdAt: number }[]> {
  const n = accountIds.length;
  const rows = await ex.run(`recentCredits ${n}`, [...accountIds, since, keep], (p) => {
    const window = ex.kysely
      .selectFrom('credits')
      .select([
        'account_id',
        'created_at',
        sql<number>`row_number() over (partition by account_id order by created_at desc)`.as('rn'),
      ])
      .where('account_id', 'in', p.slice(0, n))
      .where('created_at', '>', p[n] as never)
      .as('w');
    return ex.kysely
      .selectFrom(window)
      .select(['w.account_id', 'w.created_at'])
      .where('w.rn', '<=', p[n + 1] as never)
      .orderBy('w.account_id')
      .orderBy('w.created_at');
  });
  return rows.map((r) => ({ accountId: r.account_id as number, createdAt: r.created_at }));
}

/** The time of the account's latest credit, if it has one. */
export async function latestCreditTime(
  ex: Executor,
  accountId: number,
): Promise<number | undefined> {
  const rows = await ex.run('latestCredit', [accountId], (p) =>
    ex.kysely
      .selectFrom('credits')
      .select('created_at')
      .where('account_id', '=', p[0] as never)
      .orderBy('created_at', 'desc')
      .limit(1),
  );
  return rows[0]?.created_at;
}

/** Adds ledger rows, as few statements as the engines allow. */
export async function insertCredits(ex: Executor, credits: readonly NewCredit[]): Promise<void> {
  for (const chunk of chunks(credits, INSERT_CHUNK)) {
    const values = chunk.flatMap((c) => [c.accountId, c.amountNano, c.createdAt]);
    await ex.run(`insertCredits ${chunk.length}`, values, (p) =>
      ex.kysely.insertInto('credits').values(
        chunk.map((_, i) => ({
          account_id: p[3 * i] as never,
          amount_nano: p[3 * i + 1] as never,
          created_at: p[3 * i + 2] as never,
        })),
      ),
    );
  }
}

/** One account's ledger rows, oldest first. */
export async function ledgerOf(ex: Executor, accountId: number): Promise<LedgerRow[]> {
  const rows = await ex.kysely
    .selectFrom('credits')
    .select(['id', 'amount_nano', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    amountNano: row.amount_nano,
    createdAt: row.created_at,
  }));
}

/** The largest credit id so far (0 when there is none). */
export async function lastCreditId(ex: Executor): Promise<number> {
  const last = await ex.kysely
    .selectFrom('credits')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(last?.id ?? 0);
}

/** The credits made after `since`: how many, and their sum. */
export async function creditTotalsSince(
  ex: Executor,
  since: number,
): Promise<{ count: number; sumNano: number }> {
  const row = await ex.kysely
    .selectFrom('credits')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_nano').as('sum')])
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), sumNano: Number(row.sum ?? 0) };
}
