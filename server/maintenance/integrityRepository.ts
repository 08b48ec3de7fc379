/**
 * The reads of a database check (`npm run server -- verifier`): each query returns the rows that
 * break one rule of the ledger, none when the database is whole. They run in one read-only
 * transaction, so that a live service's writes meanwhile cannot look like a fault.
 */
import { sql, type Kysely } from 'kysely';

import type { Tables } from '../db/schema';

type Db = Kysely<Tables>;

/** Accounts whose balance is not the sum of their ledger rows (credits and both adjustments). */
export interface BalanceFault {
  readonly accountId: number;
  readonly balanceNano: number;
  readonly ledgerNano: number;
}

export async function balancesApartFromLedger(db: Db, limit: number): Promise<BalanceFault[]> {
  const { rows } = await sql<BalanceFault>`
    select a.id as "accountId", a.balance_nano as "balanceNano",
      cast(coalesce(c.total, 0) + coalesce(r.total, 0) + coalesce(o.total, 0) as bigint)
        as "ledgerNano"
    from accounts a
    left join (select account_id, sum(amount_nano) as total from credits
      where account_id is not null group by account_id) c on c.account_id = a.id
    left join (select account_id, sum(amount_nano) as total from reward_adjustments
      where account_id is not null group by account_id) r on r.account_id = a.id
    left join (select account_id, sum(amount_nano) as total from operator_adjustments
      where account_id is not null group by account_id) o on o.account_id = a.id
    where a.balance_nano <> coalesce(c.total, 0) + coalesce(r.total, 0) + coalesce(o.total, 0)
    order by a.id
    limit ${limit}`.execute(db);
  return rows;
}

/** A credit whose verification is not settled once: a rule and the credit it is about. */
export interface SettlementFault {
  readonly creditId: number;
  readonly rule: SettlementRule;
}

export type SettlementRule =
  | 'check_without_credit'
  | 'verified_without_reward'
  | 'settled_state_without_time'
  | 'pending_with_time'
  | 'reversal_count'
  | 'reversal_amount'
  | 'untracked';

/**
 * Credits that are neither settled exactly once nor plainly still pending: a check row without
 * its credit; a verified one without its reward or a settled one without its time; a reversed
 * one with no reversal or several, or a reversal of another amount; a reversal of a credit that
 * is not reversed; a credit past the verification's start and within what has been adopted
 * that has no check row at all.
 */
export async function unsettledCredits(db: Db, limit: number): Promise<SettlementFault[]> {
  const { rows } = await sql<SettlementFault>`
    with reversals as (
      select credit_id, count(*) as n, sum(amount_nano) as total
      from reward_adjustments where kind = 'reversal' and credit_id is not null
      group by credit_id
    ),
    faults as (
      select k.credit_id as credit_id, 'check_without_credit' as rule
      from credit_checks k left join credits c on c.id = k.credit_id where c.id is null
      union all
      select credit_id, 'verified_without_reward' from credit_checks
      where state = 'verified' and reward_id is null
      union all
      select credit_id, 'settled_state_without_time' from credit_checks
      where state <> 'pending' and settled_at is null
      union all
      select credit_id, 'pending_with_time' from credit_checks
      where state = 'pending' and settled_at is not null
      union all
      select coalesce(k.credit_id, v.credit_id), 'reversal_count'
      from credit_checks k full outer join reversals v on v.credit_id = k.credit_id
      where (k.state = 'reversed' and coalesce(v.n, 0) <> 1)
        or (coalesce(k.state, '') <> 'reversed' and v.n is not null)
      union all
      select k.credit_id, 'reversal_amount'
      from credit_checks k join reversals v on v.credit_id = k.credit_id
      join credits c on c.id = k.credit_id
      where k.state = 'reversed' and v.n = 1 and v.total <> -c.amount_nano
      union all
      select c.id, 'untracked'
      from credits c cross join reward_verification_state s
      left join credit_checks k on k.credit_id = c.id
      where s.mode = 'reconcile' and c.id > s.checked_after_credit_id
        and c.id <= s.adopted_through_credit_id and k.credit_id is null
    )
    select credit_id as "creditId", rule from faults order by credit_id, rule
    limit ${limit}`.execute(db);
  return rows;
}

/** Rewards of the ad network that count more than once, or that say they count and do not. */
export interface RewardFault {
  readonly rewardId: number;
  readonly rule: 'matched_without_credit' | 'credited_count';
}

export async function rewardsCountedWrongly(db: Db, limit: number): Promise<RewardFault[]> {
  const { rows } = await sql<RewardFault>`
    with unclaimed as (
      select reward_id, count(*) as n from reward_adjustments
      where kind = 'unclaimed_reward' and reward_id is not null group by reward_id
    ),
    faults as (
      select w.id as reward_id, 'matched_without_credit' as rule
      from reward_callbacks w left join credit_checks k on k.reward_id = w.id
      where w.state = 'matched' and k.credit_id is null
      union all
      select w.id, 'credited_count'
      from reward_callbacks w left join unclaimed u on u.reward_id = w.id
      where (w.state = 'credited' and coalesce(u.n, 0) <> 1)
        or (w.state <> 'credited' and u.n is not null)
    )
    select reward_id as "rewardId", rule from faults order by reward_id, rule
    limit ${limit}`.execute(db);
  return rows;
}

/** Audit rows of an act on an account without the reason or the account the act must name. */
export async function auditActsUnexplained(db: Db, limit: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select id from operator_audit
    where action in ('hold', 'lift', 'adjustment', 'tokens_revoked', 'appeal_answered')
      and (reason is null or account_id is null)
    order by id limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}

/** The ids of the operators' adjustments (the console's ledger rows), in order. */
export async function operatorAdjustmentIds(db: Db): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select id from operator_adjustments order by id`.execute(db);
  return rows.map((r) => r.id);
}

/** The state after each adjustment act, as its audit row keeps it (JSON text). */
export async function adjustmentActsAfter(db: Db): Promise<(string | null)[]> {
  const { rows } = await sql<{ after: string | null }>`
    select after_json as after from operator_audit where action = 'adjustment'
    order by id`.execute(db);
  return rows.map((r) => r.after);
}

/**
 * The names of the triggers that refuse changes to the audit: on SQLite one for updates and
 * one for deletions, on PostgreSQL one for rows and one for TRUNCATE.
 */
export async function auditTriggers(db: Db, engine: 'sqlite' | 'postgres'): Promise<string[]> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ name: string }>`
      select name from sqlite_master
      where type = 'trigger' and tbl_name = 'operator_audit' order by name`.execute(db);
    return rows.map((r) => r.name);
  }
  const { rows } = await sql<{ name: string }>`
    select t.tgname as name from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    where c.relname = 'operator_audit' and c.relnamespace = current_schema()::regnamespace
      and not t.tgisinternal and t.tgenabled <> 'D'
    order by t.tgname`.execute(db);
  return rows.map((r) => r.name);
}

/** The schema steps the database records as applied; none when it has no record at all. */
export async function appliedSchemaSteps(db: Db, engine: 'sqlite' | 'postgres'): Promise<string[]> {
  const { rows: found } =
    engine === 'sqlite'
      ? await sql<{ n: number }>`
          select count(*) as n from sqlite_master
          where type = 'table' and name = 'kysely_migration'`.execute(db)
      : await sql<{ n: number }>`
          select count(*)::int as n from information_schema.tables
          where table_schema = current_schema() and table_name = 'kysely_migration'`.execute(db);
  if (Number(found[0]?.n ?? 0) === 0) return [];
  const { rows } = await sql<{ name: string }>`
    select name from kysely_migration order by name`.execute(db);
  return rows.map((r) => r.name);
}

/** Counts of what the check looked at, for its summary. */
export interface CheckedCounts {
  readonly accounts: number;
  readonly credits: number;
  readonly auditRows: number;
}

export async function checkedCounts(db: Db): Promise<CheckedCounts> {
  const { rows } = await sql<CheckedCounts>`
    select
      (select count(*) from accounts) as accounts,
      (select count(*) from credits) as credits,
      (select count(*) from operator_audit) as "auditRows"`.execute(db);
  const row = rows[0];
  return {
    accounts: Number(row?.accounts ?? 0),
    credits: Number(row?.credits ?? 0),
    auditRows: Number(row?.auditRows ?? 0),
  };
}

/**
 * Runs `read` in one read-only transaction: on PostgreSQL at REPEATABLE READ (one snapshot for
 * every statement), on SQLite a deferred transaction, which in WAL mode also reads one
 * snapshot and takes no write lock.
 */
export function inReadSnapshot<T>(
  db: Db,
  engine: 'sqlite' | 'postgres',
  read: (db: Db) => Promise<T>,
): Promise<T> {
  const begun = db.transaction();
  return (
    engine === 'postgres'
      ? begun.setIsolationLevel('repeatable read').setAccessMode('read only')
      : begun
  ).execute(read);
}
