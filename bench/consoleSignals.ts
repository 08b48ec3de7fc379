/**
 * What the console's reads cost on a large database: generates one (by default 100,000 members
 * and 10 million ledger entries over 90 days, every credit with its check row, one to three
 * client addresses per member, a few planted abusers), then times each signal, the list of
 * members to look at, the members list and its search, a member's page, the trends and the
 * exports (rows per second and the memory they take while streaming).
 *
 *   npx tsx bench/consoleSignals.ts                       # SQLite, in a temporary folder
 *   npx tsx bench/consoleSignals.ts --members 10000 --entries 1000000
 *   bash scripts/with-postgres.sh npx tsx bench/consoleSignals.ts --postgres
 *
 * With `--postgres` it runs on a fresh database of `CORVANTIS_TEST_DATABASE_URL`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { sql } from 'kysely';

import { Database } from '../server/db/database';
import { frenchCsv } from '../server/lib/frenchCsv';
import { ConsoleInsights, REVIEW_LIMIT_PER_SIGNAL } from '../server/operators/consoleInsights';
import {
  creditStatsSince,
  meanOutliersSince,
  memberList,
  reversalSharesSince,
  sharedAddressesSince,
  sharedMailboxes,
} from '../server/operators/insightRepository';
import { DRAW_MEAN_NANO, DRAW_VARIANCE_NANO2, SIGNAL_RULES } from '../server/operators/signals';
import { createTestDatabase } from '../server/testing/database';

const DAY_MS = 24 * 60 * 60 * 1000;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

const MEMBERS = option('members', 100_000);
const ENTRIES = option('entries', 10_000_000);
const RUNS = option('runs', 3);
const POSTGRES = process.argv.includes('--postgres');
/** `--keep FILE`: the SQLite database is made there and kept, to look at its plans after. */
const KEEP = process.argv.includes('--keep')
  ? process.argv[process.argv.indexOf('--keep') + 1]
  : undefined;
/** The members list is timed at this page, deep in the list. */
const DEEP_PAGE = 1000;
const NOW = Date.UTC(2027, 0, 2, 12);
const SPAN_DAYS = 90;
const PLANTED_GREEDY = 20;
const FARM = 30;

async function generate(db: Database): Promise<void> {
  const k = db.kysely;
  const pg = db.engine === 'postgres';
  const started = performance.now();
  const reversals = Math.round(ENTRIES * 0.04);
  const adjustments = 1000;
  const credits = ENTRIES - reversals - adjustments;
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
  await sql`update accounts set nom = 'Élodie Mézière', name_folded = 'elodie meziere' where id = 4242`.execute(
    k,
  );
  await sql`update accounts set email = 'farm+' || id || '@exemple.fr', email_key = 'farm+' || id || '@exemple.fr',
      email_folded = 'farm+' || id || '@exemple.fr', mailbox_key = 'farm@exemple.fr' where id <= ${sql.lit(FARM)}`.execute(
    k,
  );
  console.log(`accounts: ${MEMBERS} in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Credits: members drawn unevenly (some earn much more), times over the span, amounts
  // uniform in [0.001, 0.05) except the planted members' 0.0499.
  const t0 = performance.now();
  await sql`insert into credits (id, account_id, amount_nano, created_at)
    select i, 1 + ${hash(2, MEMBERS)} * ${hash(3, MEMBERS)} / ${sql.lit(MEMBERS)},
      case when 1 + ${hash(2, MEMBERS)} * ${hash(3, MEMBERS)} / ${sql.lit(MEMBERS)} between ${sql.lit(FARM + 1)} and ${sql.lit(FARM + PLANTED_GREEDY)}
        then 49900000 else 1000000 + ${hash(4, 49_000_000)} end,
      ${moment(21)}
    from (${series(credits)}) as s`.execute(k);
  console.log(`credits: ${credits} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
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
  console.log(
    `checks, reversals, adjustments in ${((performance.now() - t1) / 1000).toFixed(1)} s`,
  );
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
    await sql`analyze`.execute(k);
  } else {
    await sql`analyze`.execute(k);
  }
  console.log(
    `addresses, balances, statistics in ${((performance.now() - t2) / 1000).toFixed(1)} s`,
  );
  console.log(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

interface Figure {
  readonly name: string;
  readonly ms: number[];
  readonly note: string;
}

async function time<T>(
  figures: Figure[],
  name: string,
  work: () => Promise<T>,
  note: (result: T) => string,
): Promise<void> {
  const ms: number[] = [];
  let last: T | undefined;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    last = await work();
    ms.push(performance.now() - started);
  }
  figures.push({ name, ms, note: note(last as T) });
  const sorted = [...ms].sort((a, b) => a - b);
  console.log(
    `${name}: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms (${note(last as T)})`,
  );
}

/** Streams an export to nowhere; its rows, and the most memory the process held meanwhile. */
async function drain(rows: AsyncIterable<readonly (string | number)[]>, header: string[]) {
  let bytes = 0;
  let peak = process.memoryUsage().rss;
  const before = peak;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let count = 0;
  async function* counted() {
    for await (const row of rows) {
      count++;
      yield row;
    }
  }
  await pipeline(
    frenchCsv(header, counted()),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        done();
      },
    }),
  );
  clearInterval(sample);
  return { count, bytes, extraMb: (peak - before) / 1024 / 1024 };
}

async function main(): Promise<void> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-console-bench-'));
  const pgDatabase = POSTGRES ? await createTestDatabase() : undefined;
  const location = pgDatabase?.url ?? KEEP ?? path.join(dir, 'bench.sqlite3');
  // Made without time limits; then timed under the service's own (PostgreSQL's statement
  // timeout of 5 s among them), as the console would run.
  const made = await Database.open(location, { unlimited: true });
  try {
    console.log(
      `${made.engine}: ${MEMBERS} members, ${ENTRIES} ledger entries, ${RUNS} runs per figure`,
    );
    await generate(made);
  } finally {
    await made.close();
  }
  const db = await Database.open(location);
  try {
    const insights = new ConsoleInsights({
      database: db,
      clock: { now: () => NOW },
      dailyLimit: 200,
      timeZone: 'Europe/Paris',
    });
    const since = NOW - SIGNAL_RULES.windowMs;
    const figures: Figure[] = [];
    await time(
      figures,
      'mean test, all members (30 days)',
      () =>
        meanOutliersSince(db, since, {
          minCount: SIGNAL_RULES.meanMinCredits,
          meanNano: DRAW_MEAN_NANO,
          varianceNano2: DRAW_VARIANCE_NANO2,
          z: SIGNAL_RULES.meanZ,
        }),
      (r) => `${r.length} flagged`,
    );
    await time(
      figures,
      'cap reached in 24 h, all members',
      () => creditStatsSince(db, NOW - DAY_MS, { minCount: 200 }),
      (r) => `${r.length} flagged`,
    );
    await time(
      figures,
      'rate over 7 days, all members',
      () => creditStatsSince(db, NOW - 7 * DAY_MS, { minCount: 1120 }),
      (r) => `${r.length} flagged`,
    );
    await time(
      figures,
      'share of reversed credits, all members (30 days)',
      () =>
        reversalSharesSince(db, since, {
          minSettled: SIGNAL_RULES.reversalMinSettled,
          minShare: SIGNAL_RULES.reversalShare,
        }),
      (r) => `${r.length} flagged`,
    );
    await time(
      figures,
      'shared client addresses (30 days)',
      () =>
        sharedAddressesSince(db, since, SIGNAL_RULES.addressMinAccounts, REVIEW_LIMIT_PER_SIGNAL),
      (r) => `${r.length} accounts`,
    );
    await time(
      figures,
      'shared mailboxes',
      () => sharedMailboxes(db, REVIEW_LIMIT_PER_SIGNAL),
      (r) => `${r.length} accounts`,
    );
    await time(
      figures,
      'the list to look at (every signal)',
      () => insights.review(),
      (r) => `${r.length} members`,
    );
    await time(
      figures,
      'one member in context (all its signals)',
      () => insights.memberContext(FARM + 1),
      (r) => `${r?.window.count ?? 0} credits in 30 days`,
    );
    await time(
      figures,
      'search "elodie" (part of a name, folded)',
      () => insights.search('elodie', 1),
      (r) => `${r.list?.total ?? (r.exact === undefined ? 0 : 1)} found`,
    );
    await time(
      figures,
      `members list, page ${DEEP_PAGE} by number`,
      () =>
        memberList(
          db,
          {},
          { sort: 'id', descending: false },
          { offset: (DEEP_PAGE - 1) * 50, limit: 50 },
        ),
      (r) => `${r.length} rows`,
    );
    await time(
      figures,
      'members list, top earners over 30 days, page 1',
      () =>
        insights.members({
          filter: { earned: { from: since, to: NOW, only: true } },
          sort: 'earned',
          descending: true,
          page: 1,
        }),
      (r) => `${r.total} earners`,
    );
    await time(
      figures,
      'trends, 30 days',
      () => insights.trends(),
      (r) => `${r.length} days`,
    );
    const day = { from: NOW - DAY_MS, to: NOW };
    await time(
      figures,
      'ledger export, one day (streamed)',
      () =>
        drain(
          (async function* () {
            for await (const { entry, accountId } of insights.ledger(day))
              yield [entry.at, entry.ref, entry.kind, accountId ?? '', entry.amountNano];
          })(),
          ['date', 'ref', 'kind', 'member', 'amount'],
        ),
      (r) =>
        `${r.count} rows, ${(r.bytes / 1e6).toFixed(1)} MB, +${r.extraMb.toFixed(0)} MB RSS at most`,
    );
    await time(
      figures,
      'members export, all (streamed)',
      () =>
        drain(
          (async function* () {
            for await (const m of insights.allMembers({
              filter: {},
              sort: 'id',
              descending: false,
            }))
              yield [m.id, m.nom, m.email, m.balanceNano];
          })(),
          ['id', 'nom', 'email', 'solde'],
        ),
      (r) =>
        `${r.count} rows, ${(r.bytes / 1e6).toFixed(1)} MB, +${r.extraMb.toFixed(0)} MB RSS at most`,
    );
    console.log('\n| Figure | median (ms) | runs (ms) | result |\n|---|---:|---|---|');
    for (const f of figures) {
      const sorted = [...f.ms].sort((a, b) => a - b);
      console.log(
        `| ${f.name} | ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} | ${f.ms.map((m) => m.toFixed(0)).join(', ')} | ${f.note} |`,
      );
    }
  } finally {
    await db.close();
    await pgDatabase?.drop();
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
