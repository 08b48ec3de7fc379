/**
 * A large database made fast, on either engine, inside the service's own schema (the database
 * is opened, so migrated, before): `members` accounts and `entries` ledger rows over `spanDays`
 * days before `now` (credits with their check rows, one in 25 reversed, 1,000 operator
 * adjustments, fewer in a small one), one to three client addresses per member, a few planted cases the console
 * looks for (a searched name, a farm of +tags, members asking the same amount), and, when
 * asked, one member with a ledger of its own size (`heavy`). Rows are made by the database
 * itself from a series (`generate_series`, or a recursive series on SQLite), in a handful of
 * statements, with pseudo-random values that are the same on both engines.
 */
import { sql } from 'kysely';

import type { Database } from '../../server/db/database';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** The generated members whose e-mail addresses are +tags of one mailbox: ids 1 … FARM. */
export const FARM = 30;
/** The members after the farm who always ask the same amount. */
export const PLANTED_GREEDY = 20;
/** The one member named "Élodie Mézière" (the console's search looks for it). */
export const NAMED_MEMBER = 4242;

export interface GeneratedLedger {
  readonly members: number;
  /** Ledger rows in all (the heavy member's included). */
  readonly entries: number;
  /** The moment the span ends. */
  readonly now: number;
  readonly spanDays: number;
  /** One member given `credits` more credits over the span (its reversals included). */
  readonly heavy?: { readonly accountId: number; readonly credits: number };
  /** A progress line. */
  readonly log?: (line: string) => void;
}

/** The e-mail address of generated member `id` (outside the farm). */
export function memberEmail(id: number): string {
  return `membre${id}@exemple.fr`;
}

export async function generateLedger(db: Database, options: GeneratedLedger): Promise<void> {
  const { members: MEMBERS, now: NOW, spanDays: SPAN_DAYS } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const k = db.kysely;
  const pg = db.engine === 'postgres';
  const started = performance.now();
  const heavyCredits = options.heavy?.credits ?? 0;
  const entries = options.entries - heavyCredits;
  const reversals = Math.round(entries * 0.04);
  const adjustments = Math.min(1000, Math.floor(entries / 100));
  const credits = entries - reversals - adjustments;
  // A series 1..n in either engine.
  const series = (n: number) =>
    pg
      ? sql`select i from generate_series(1, ${sql.lit(n)}) as s(i)`
      : sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(n)}) select i from s`;
  // A pseudo-random whole number in [0, m) from i and a salt, the same in both engines.
  const hash = (salt: number, m: number) =>
    sql.raw(`((i * 2654435761 + ${salt} * 40503) % 4294967291 % ${m})`);
  const spanMs = SPAN_DAYS * DAY_MS;
  // A moment in the span: a day, a second in it, a millisecond (each hash stays below 2³²).
  const moment = (salt: number) =>
    sql`(${sql.lit(NOW - spanMs)} + ${hash(salt, SPAN_DAYS)} * ${sql.lit(DAY_MS)} + ${hash(salt + 1, 86_400)} * 1000 + ${hash(salt + 2, 1000)})`;

  await sql`insert into accounts (id, nom, email, email_key, password_hash, balance_nano, created_at, name_folded, email_folded, mailbox_key)
    select i, 'Membre ' || i, 'membre' || i || '@exemple.fr', 'membre' || i || '@exemple.fr', 'x', 0,
      ${moment(11)}, 'membre ' || i, 'membre' || i || '@exemple.fr', 'membre' || i || '@exemple.fr'
    from (${series(MEMBERS)}) as s`.execute(k);
  // A few named members to search for, a farm of +tags and an app that always asks 0.0499.
  await sql`update accounts set nom = 'Élodie Mézière', name_folded = 'elodie meziere' where id = ${sql.lit(NAMED_MEMBER)}`.execute(
    k,
  );
  await sql`update accounts set email = 'farm+' || id || '@exemple.fr', email_key = 'farm+' || id || '@exemple.fr',
      email_folded = 'farm+' || id || '@exemple.fr', mailbox_key = 'farm@exemple.fr' where id <= ${sql.lit(FARM)}`.execute(
    k,
  );
  log(`accounts: ${MEMBERS} in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Credits: members drawn unevenly (some earn much more), times over the span, amounts
  // uniform in [0.001, 0.05) except the planted members' 0.0499.
  const t0 = performance.now();
  await sql`insert into credits (id, account_id, amount_nano, created_at)
    select i, 1 + ${hash(2, MEMBERS)} * ${hash(3, MEMBERS)} / ${sql.lit(MEMBERS)},
      case when 1 + ${hash(2, MEMBERS)} * ${hash(3, MEMBERS)} / ${sql.lit(MEMBERS)} between ${sql.lit(FARM + 1)} and ${sql.lit(FARM + PLANTED_GREEDY)}
        then 49900000 else 1000000 + ${hash(4, 49_000_000)} end,
      ${moment(21)}
    from (${series(credits)}) as s`.execute(k);
  if (options.heavy !== undefined) {
    // The heavy member's own credits, after the others' ids (one in 25 reversed as well).
    const heavyOwn = Math.round(heavyCredits / 1.04);
    await sql`insert into credits (id, account_id, amount_nano, created_at)
      select ${sql.lit(credits)} + i, ${sql.lit(options.heavy.accountId)}, 1000000 + ${hash(4, 49_000_000)}, ${moment(41)}
      from (${series(heavyOwn)}) as s`.execute(k);
  }
  log(`credits: ${credits + heavyCredits} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const t1 = performance.now();
  // Every credit has its check row; one in 25 is reversed (a reversal row in the ledger).
  await sql`insert into credit_checks (credit_id, account_id, state, credited_at, reward_id, settled_at)
    select id, account_id, case when id % 25 = 0 then 'reversed' else 'verified' end, created_at, null, created_at
    from credits`.execute(k);
  await sql`insert into reward_adjustments (account_id, kind, amount_nano, credit_id, reward_id, created_at)
    select account_id, 'reversal', -amount_nano, id, null, created_at + 3600000 from credits where id % 25 = 0`.execute(
    k,
  );
  await sql`insert into operator_adjustments (account_id, amount_nano, reason, operator_id, created_at)
    select 1 + ${hash(6, MEMBERS)}, 1000000, 'Geste commercial', null, ${moment(31)}
    from (${series(adjustments)}) as s`.execute(k);
  log(`checks, reversals, adjustments in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  const t2 = performance.now();
  // One to three client addresses per member; every 5,000th group of 4 members shares one.
  for (const [salt, share] of [
    [8, 1],
    [9, 2],
    [10, 3],
  ] as const) {
    await sql`insert into account_addresses (account_id, kind, address_key, first_at, last_at)
      select i, 'sign_in',
        case when i % 5000 < 4 then '203.0.113.' || (i / 5000 % 250) else '10.' || ${sql.lit(salt)} || '.' || (i / 256) || '.' || (i % 256) end,
        ${sql.lit(NOW - spanMs)}, ${sql.lit(NOW)} - ${hash(salt + 30, 20 * DAY_MS)}
      from (${series(MEMBERS)}) as s where i % 3 < ${sql.lit(share)}
      on conflict do nothing`.execute(k);
  }
  await sql`update accounts set balance_nano = coalesce((select sum(amount_nano) from credits c where c.account_id = accounts.id), 0)`.execute(
    k,
  );
  if (pg) {
    for (const t of ['accounts', 'credits', 'operator_adjustments', 'reward_adjustments'])
      await sql
        .raw(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`)
        .execute(k);
  }
  await sql`analyze`.execute(k);
  log(`addresses, balances, statistics in ${((performance.now() - t2) / 1000).toFixed(1)} s`);
  log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
