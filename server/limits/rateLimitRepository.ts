/**
 * The tables of the sliding-window limits: one row per limited key (`rate_limit_keys`, whose
 * write locks the key) and one per counted event (`rate_limit_events`). Keys arrive here
 * already in their stored form (see `rateWindows.ts`).
 */
import type { Executor, Transaction } from '../db/executor';

/** Writes the key's row, which locks it until the transaction ends. */
export async function lockKey(
  tx: Transaction,
  scope: string,
  key: string,
  now: number,
): Promise<void> {
  await tx.run('lockRateKey', [scope, key, now], (p) =>
    tx.kysely
      .insertInto('rate_limit_keys')
      .values({ scope: p[0] as never, key: p[1] as never, touched_at: p[2] as never })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'key'])
          .doUpdateSet((eb) => ({ touched_at: eb.ref('excluded.touched_at') })),
      ),
  );
}

/** Times of the key's latest events after `since`, newest first, at most `limit` of them. */
export async function latestEventTimes(
  ex: Executor,
  scope: string,
  key: string,
  since: number,
  limit: number,
): Promise<number[]> {
  const rows = await ex.run('latestRateEvents', [scope, key, since, limit], (p) =>
    ex.kysely
      .selectFrom('rate_limit_events')
      .select('at')
      .where('scope', '=', p[0] as never)
      .where('key', '=', p[1] as never)
      .where('at', '>', p[2] as never)
      .orderBy('at', 'desc')
      .limit(p[3] as never),
  );
  return rows.map((r) => r.at);
}

/** How many events the key has after `since`, and the time of the latest. */
export async function eventCount(
  ex: Executor,
  scope: string,
  key: string,
  since: number,
): Promise<{ count: number; last: number | undefined }> {
  const [seen] = await ex.run('rateEventCount', [scope, key, since], (p) =>
    ex.kysely
      .selectFrom('rate_limit_events')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last')])
      .where('scope', '=', p[0] as never)
      .where('key', '=', p[1] as never)
      .where('at', '>', p[2] as never),
  );
  const last = seen?.last;
  return {
    count: Number(seen?.count ?? 0),
    last: last === null || last === undefined ? undefined : Number(last),
  };
}

export async function insertEvent(
  ex: Executor,
  scope: string,
  key: string,
  at: number,
): Promise<number> {
  const [row] = await ex.run('insertRateEvent', [scope, key, at], (p) =>
    ex.kysely
      .insertInto('rate_limit_events')
      .values({ scope: p[0] as never, key: p[1] as never, at: p[2] as never })
      .returning('id'),
  );
  if (row === undefined) throw new Error('the event was not counted');
  return row.id;
}

export async function deleteEvents(ex: Executor, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await ex.run(`deleteRateEvents ${ids.length}`, ids, (p) =>
    ex.kysely.deleteFrom('rate_limit_events').where('id', 'in', p),
  );
}

export async function deleteEventsOfKey(ex: Executor, scope: string, key: string): Promise<void> {
  await ex.run('deleteRateEventsOfKey', [scope, key], (p) =>
    ex.kysely
      .deleteFrom('rate_limit_events')
      .where('scope', '=', p[0] as never)
      .where('key', '=', p[1] as never),
  );
}

/** Deletes the scope's events at or before `before`, and its keys untouched since then. */
export async function deleteEventsUpTo(ex: Executor, scope: string, before: number): Promise<void> {
  await ex.kysely
    .deleteFrom('rate_limit_events')
    .where('scope', '=', scope)
    .where('at', '<=', before)
    .execute();
  await ex.kysely
    .deleteFrom('rate_limit_keys')
    .where('scope', '=', scope)
    .where('touched_at', '<=', before)
    .execute();
}
