import { sql, type Kysely } from 'kysely';

import { engineOf } from '../connect';
import { columns } from './columns';

/** The actions an audit row may record; a copy, so that this step stays what it was. */
const AUDIT_ACTIONS = [
  'operator_added',
  'operator_removed',
  'sign_in',
  'sign_in_failed',
  'sign_out',
  'hold',
  'lift',
  'adjustment',
  'tokens_revoked',
  'appeal_answered',
];

/**
 * The operator's console:
 * - `operators`: who may sign in to it (Argon2id password hash, TOTP secret sealed with a key
 *   kept outside the database, the time step of the last code used, so that no code serves
 *   twice); `operator_sessions`: their signed-in sessions, by SHA-256 of the cookie's token.
 * - `account_holds`: accounts whose crediting is held, with the reason.
 * - `operator_adjustments`: ledger rows an operator adds (never an edit of an earlier row);
 *   with `credits` and `reward_adjustments`, the ledger that `balance_nano` always equals.
 * - `appeals`: a member contests a reversal or a hold; an operator answers once.
 * - `operator_audit`: one row per operator act, sign-in and failed sign-in. The database
 *   refuses every UPDATE and DELETE of it (and TRUNCATE on PostgreSQL): rows are only added.
 *   It keeps the account's number without a foreign key, so that deleting an account or an
 *   operator changes none of it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  const postgres = engineOf(db) === 'postgres';

  await db.schema
    .createTable('operators')
    .addColumn('id', c.int64, c.id)
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('totp_secret_sealed', 'text', (col) => col.notNull())
    .addColumn('totp_last_step', c.int64)
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_sha256', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', c.int64, (col) =>
      col.notNull().references('operators.id').onDelete('cascade'),
    )
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .addColumn('last_seen_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('operator_sessions_by_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();
  await db.schema
    .createIndex('operator_sessions_by_last_seen')
    .on('operator_sessions')
    .column('last_seen_at')
    .execute();

  await db.schema
    .createTable('account_holds')
    .addColumn('account_id', c.int64, (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('operator_id', c.int64)
    .addColumn('held_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();

  await db.schema
    .createTable('operator_adjustments')
    .addColumn('id', c.int64, c.id)
    .addColumn('account_id', c.int64, (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('amount_nano', c.int64, (col) => col.notNull().check(sql`amount_nano <> 0`))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('operator_id', c.int64)
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('operator_adjustments_by_account')
    .on('operator_adjustments')
    .columns(['account_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('appeals')
    .addColumn('id', c.int64, c.id)
    .addColumn('account_id', c.int64, (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('subject', 'text', (col) =>
      col.notNull().check(sql`subject in ('hold', 'reversal')`),
    )
    .addColumn('credit_id', c.int64, (col) => col.references('credits.id').onDelete('set null'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', c.int64, (col) => col.notNull())
    .addColumn('answer', 'text')
    .addColumn('answered_at', c.int64)
    .addColumn('answered_by', 'text')
    .addCheckConstraint(
      'appeals_answered_whole',
      sql`(answer is null and answered_at is null and answered_by is null)
        or (answer is not null and answered_at is not null and answered_by is not null)`,
    )
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('appeals_by_account')
    .on('appeals')
    .columns(['account_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('appeals_by_answer')
    .on('appeals')
    .columns(['answered_at', 'created_at'])
    .execute();

  const actions = sql.join(AUDIT_ACTIONS.map((action) => sql.lit(action)));
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', c.int64, c.id)
    .addColumn('at', c.int64, (col) => col.notNull())
    .addColumn('operator_id', c.int64)
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull().check(sql`action in (${actions})`))
    .addColumn('reason', 'text')
    .addColumn('account_id', c.int64)
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    // An act on an account keeps its reason and names the account.
    .addCheckConstraint(
      'operator_audit_acts_explained',
      sql`action not in ('hold', 'lift', 'adjustment', 'tokens_revoked', 'appeal_answered')
        or (reason is not null and account_id is not null)`,
    )
    .$call(c.strict)
    .execute();
  await db.schema
    .createIndex('operator_audit_by_account')
    .on('operator_audit')
    .columns(['account_id', 'id'])
    .execute();

  if (postgres) {
    await sql`
      create function operator_audit_refuse_change() returns trigger language plpgsql as $$
      begin
        raise exception 'operator_audit rows are only ever added';
      end
      $$`.execute(db);
    await sql`
      create trigger operator_audit_rows_stay before update or delete on operator_audit
      for each row execute function operator_audit_refuse_change()`.execute(db);
    await sql`
      create trigger operator_audit_table_stays before truncate on operator_audit
      for each statement execute function operator_audit_refuse_change()`.execute(db);
  } else {
    await sql`
      create trigger operator_audit_no_update before update on operator_audit
      begin select raise(abort, 'operator_audit rows are only ever added'); end`.execute(db);
    await sql`
      create trigger operator_audit_no_delete before delete on operator_audit
      begin select raise(abort, 'operator_audit rows are only ever added'); end`.execute(db);
  }
}
