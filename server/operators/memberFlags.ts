/**
 * The list of members to look at, computed off the request path: a periodic job runs every
 * signal over all members and replaces `member_flags` with what it found; the console reads
 * that table. The per-member signals are read a range of account numbers at a time, with a
 * turn of the event loop between statements, so that on SQLite (one connection, statements run
 * to the end) a credit never waits behind the job for more than one short statement.
 */
import type { Database } from '../db/database';
import type { Executor } from '../db/executor';
import type { Clock } from '../lib/clock';
import {
  creditStatsSince,
  meanOutliersSince,
  reversalSharesSince,
  sharedAddressesSince,
  sharedMailboxes,
  type AccountRange,
} from './signalRepository';
import {
  DRAW_MEAN_NANO,
  DRAW_VARIANCE_NANO2,
  SIGNAL_RULES,
  SIGNAL_TEXTS,
  type Signal,
  type SignalKind,
} from './signals';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Members listed at most per signal in the list to look at. */
export const REVIEW_LIMIT_PER_SIGNAL = 1000;
/** Account numbers the job reads per statement. */
export const FLAG_BATCH = 1000;
/** Rows per insert when the job writes what it found. */
const WRITE_CHUNK = 200;

/** The order a member's reasons are listed in. */
const KIND_ORDER: readonly SignalKind[] = [
  'mean',
  'cap',
  'rate',
  'reversals',
  'address',
  'mailbox',
];

export interface FlaggedMember {
  readonly id: number;
  readonly signals: readonly Signal[];
}

export interface FlagJobDeps {
  readonly database: Database;
  readonly clock: Clock;
  /** Credits a member may make in 24 hours (0: no cap). */
  readonly dailyLimit: number;
  /** Account numbers per statement. */
  readonly batch?: number;
  /** Lets other work run between two statements (a turn of the event loop by default). */
  readonly pause?: () => Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every member a signal flags now, with its reasons (most flagged first, then by number). */
export async function findFlaggedMembers(deps: FlagJobDeps): Promise<FlaggedMember[]> {
  const { database, clock, dailyLimit } = deps;
  const batch = deps.batch ?? FLAG_BATCH;
  const pause = deps.pause ?? nextTurn;
  const now = clock.now();
  const since = now - SIGNAL_RULES.windowMs;
  const limit = REVIEW_LIMIT_PER_SIGNAL;
  const reasons = new Map<number, Signal[]>();
  const counts = new Map<SignalKind, number>();
  /** Adds the reason unless the signal already has its `limit` members. */
  const add = (id: number, kind: SignalKind, text: string, capped = true) => {
    if (capped && (counts.get(kind) ?? 0) >= limit) return;
    const list = reasons.get(id) ?? [];
    if (list.some((s) => s.kind === kind)) return;
    list.push({ kind, text });
    reasons.set(id, list);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  };

  const bounds = await database.kysely
    .selectFrom('accounts')
    .select((eb) => [eb.fn.min<number>('id').as('low'), eb.fn.max<number>('id').as('high')])
    .executeTakeFirst();
  const low = bounds?.low === null || bounds?.low === undefined ? 1 : Number(bounds.low);
  const high = bounds?.high === null || bounds?.high === undefined ? 0 : Number(bounds.high);
  for (let from = low; from <= high; from += batch) {
    const members: AccountRange = { from, to: from + batch };
    await pause();
    for (const m of await meanOutliersSince(
      database,
      since,
      {
        minCount: SIGNAL_RULES.meanMinCredits,
        meanNano: DRAW_MEAN_NANO,
        varianceNano2: DRAW_VARIANCE_NANO2,
        z: SIGNAL_RULES.meanZ,
      },
      members,
    )) {
      add(m.accountId, 'mean', SIGNAL_TEXTS.mean(m.count, m.sumNano));
    }
    if (dailyLimit > 0) {
      await pause();
      const capAt = Math.ceil(dailyLimit * SIGNAL_RULES.capShare);
      for (const m of await creditStatsSince(database, now - DAY_MS, { minCount: capAt }, members))
        add(m.accountId, 'cap', SIGNAL_TEXTS.cap(m.count, dailyLimit));
      await pause();
      const rateAt = Math.ceil(7 * dailyLimit * SIGNAL_RULES.rateShare);
      for (const m of await creditStatsSince(
        database,
        now - 7 * DAY_MS,
        { minCount: rateAt },
        members,
      ))
        add(m.accountId, 'rate', SIGNAL_TEXTS.rate(m.count, dailyLimit));
    }
    await pause();
    for (const m of await reversalSharesSince(
      database,
      since,
      {
        minSettled: SIGNAL_RULES.reversalMinSettled,
        minShare: SIGNAL_RULES.reversalShare,
      },
      members,
    )) {
      add(m.accountId, 'reversals', SIGNAL_TEXTS.reversals(m.reversed, m.settled));
    }
  }

  // The shared addresses and mailboxes: one statement each, bounded by their `limit` rows.
  await pause();
  const byAddress = new Map<string, number[]>();
  for (const row of await sharedAddressesSince(
    database,
    since,
    SIGNAL_RULES.addressMinAccounts,
    limit,
  )) {
    byAddress.set(row.addressKey, [...(byAddress.get(row.addressKey) ?? []), row.accountId]);
  }
  for (const [address, ids] of byAddress) {
    for (const id of ids) add(id, 'address', SIGNAL_TEXTS.address(address, ids.length), false);
  }
  await pause();
  const byMailbox = new Map<string, number[]>();
  for (const row of await sharedMailboxes(database, limit)) {
    byMailbox.set(row.mailbox, [...(byMailbox.get(row.mailbox) ?? []), row.accountId]);
  }
  for (const [mailbox, ids] of byMailbox) {
    if (ids.length < SIGNAL_RULES.mailboxMinAccounts) continue;
    for (const id of ids) add(id, 'mailbox', SIGNAL_TEXTS.mailbox(mailbox, ids.length), false);
  }
  return sortFlagged([...reasons].map(([id, signals]) => ({ id, signals })));
}

function sortFlagged(members: FlaggedMember[]): FlaggedMember[] {
  for (const m of members) {
    (m.signals as Signal[]).sort((a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind));
  }
  return members.sort((a, b) => b.signals.length - a.signals.length || a.id - b.id);
}

/** Replaces the flags kept with these, in one transaction, and notes when. */
export async function saveFlags(
  database: Database,
  flagged: readonly FlaggedMember[],
  computedAt: number,
): Promise<void> {
  const rows = flagged.flatMap((m) =>
    m.signals.map((s) => ({ account_id: m.id, kind: s.kind, reason: s.text })),
  );
  await database.transaction(async (tx) => {
    await tx.kysely.deleteFrom('member_flags').execute();
    for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
      // A member deleted since the job read it is left out (its flags would have no account).
      const chunk = rows.slice(i, i + WRITE_CHUNK);
      const existing = new Set(
        (
          await tx.kysely
            .selectFrom('accounts')
            .select('id')
            .where('id', 'in', [...new Set(chunk.map((r) => r.account_id))])
            .execute()
        ).map((r) => Number(r.id)),
      );
      const kept = chunk.filter((r) => existing.has(r.account_id));
      if (kept.length > 0) await tx.kysely.insertInto('member_flags').values(kept).execute();
    }
    await tx.kysely
      .insertInto('member_flag_runs')
      .values({ id: 1, computed_at: computedAt, members: flagged.length })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({ computed_at: computedAt, members: flagged.length }),
      )
      .execute();
  });
}

/** One run of the job: finds the flagged members now and keeps them. */
export async function refreshFlags(deps: FlagJobDeps): Promise<number> {
  const computedAt = deps.clock.now();
  const flagged = await findFlaggedMembers(deps);
  await saveFlags(deps.database, flagged, computedAt);
  return flagged.length;
}

export interface KeptFlags {
  /** When the job last found them; undefined before its first run. */
  readonly computedAt: number | undefined;
  readonly members: readonly FlaggedMember[];
}

/** The flags the job last kept, most flagged first, then by number. */
export async function keptFlags(ex: Executor): Promise<KeptFlags> {
  const run = await ex.kysely
    .selectFrom('member_flag_runs')
    .select('computed_at')
    .where('id', '=', 1)
    .executeTakeFirst();
  const rows = await ex.kysely
    .selectFrom('member_flags')
    .select(['account_id', 'kind', 'reason'])
    .orderBy('account_id')
    .execute();
  const byMember = new Map<number, Signal[]>();
  for (const r of rows) {
    const id = Number(r.account_id);
    byMember.set(id, [...(byMember.get(id) ?? []), { kind: r.kind as SignalKind, text: r.reason }]);
  }
  return {
    computedAt: run === undefined ? undefined : Number(run.computed_at),
    members: sortFlagged([...byMember].map(([id, signals]) => ({ id, signals }))),
  };
}
