/**
 * What the credit rules read of the `credits` table (the ledger writes it: `ledger/`): the
 * times of an account's latest credits, and the largest credit id.
 */
import { sql } from 'kysely';

import type { Executor } from '../db/executor';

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

/** The largest credit id so far (0 when there is none). */
export async function lastCreditId(ex: Executor): Promise<number> {
  const last = await ex.kysely
    .selectFrom('credits')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(last?.id ?? 0);
}
