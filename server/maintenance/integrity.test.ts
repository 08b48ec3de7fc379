import { sql } from 'kysely';

import type { Database } from '../db/database';
import { openForReading } from '../db/readOnly';
import { testEngine, useTestDatabases } from '../testing';
import { checkDatabase, integrityText } from './integrity';

const postgres = testEngine() === 'postgres';

/**
 * A small sound database: one member with a pending credit, a verified one, a reversed one, a
 * credited unclaimed reward and an operator's adjustment with its audit row; the balance is the
 * sum of all of it.
 */
async function soundLedger(db: Database): Promise<void> {
  const k = db.kysely;
  await sql`insert into accounts (id, nom, email, email_key, password_hash, balance_nano, created_at)
    values (1, 'Zoé', 'zoe@exemple.fr', 'zoe@exemple.fr', 'x', 0, 1)`.execute(k);
  await sql`insert into reward_verification_state (id, mode, checked_after_credit_id, adopted_through_credit_id)
    values (1, 'reconcile', 0, 3)`.execute(k);
  await sql`insert into credits (id, account_id, amount_nano, created_at)
    values (1, 1, 10000000, 10), (2, 1, 20000000, 20), (3, 1, 30000000, 30)`.execute(k);
  await sql`insert into reward_callbacks (id, transaction_id, account_id, ad_network, ad_unit,
      custom_data, reward_amount, reward_item, key_id, earned_at, received_at, state)
    values (1, 't1', 1, 'n', 'u', null, 1, 'OC', 'k', 20, 21, 'matched'),
      (2, 't2', 1, 'n', 'u', null, 1, 'OC', 'k', 40, 41, 'credited')`.execute(k);
  await sql`insert into credit_checks (credit_id, account_id, state, credited_at, reward_id, settled_at)
    values (1, 1, 'pending', 10, null, null), (2, 1, 'verified', 20, 1, 25),
      (3, 1, 'reversed', 30, null, 99)`.execute(k);
  await sql`insert into reward_adjustments (account_id, kind, amount_nano, credit_id, reward_id, created_at)
    values (1, 'reversal', -30000000, 3, null, 99),
      (1, 'unclaimed_reward', 5000000, null, 2, 99)`.execute(k);
  await sql`insert into operators (id, email, email_key, password_hash, totp_secret_sealed, created_at)
    values (1, 'ops@exemple.fr', 'ops@exemple.fr', 'x', 'x', 1)`.execute(k);
  await sql`insert into operator_adjustments (id, account_id, amount_nano, reason, operator_id, created_at)
    values (1, 1, 2000000, 'Geste commercial', 1, 100)`.execute(k);
  await sql`insert into operator_audit (at, operator_id, actor, action, reason, account_id, before_json, after_json)
    values (101, 1, 'ops@exemple.fr', 'adjustment', 'Geste commercial', 1,
      '{"balance_oc":0.035}', '{"balance_oc":0.037,"adjustment_oc":0.002,"entry":1}')`.execute(k);
  await sql`update accounts set balance_nano = 37000000 where id = 1`.execute(k);
}

async function check(location: string) {
  const connection = openForReading(location);
  try {
    return await checkDatabase(connection);
  } finally {
    await connection.close();
  }
}

describe('the database check', () => {
  const databases = useTestDatabases();

  it('finds no fault in a sound ledger, and says what it looked at', async () => {
    const db = await databases.open();
    await soundLedger(db);
    const report = await check(databases.location());
    expect(report.faults).toEqual([]);
    expect(report.counts).toEqual({ accounts: 1, credits: 3, auditRows: 1 });
    expect(integrityText(report)).toMatch(/^Base saine : 0 défaut\.\n1 comptes, 3 crédits/);
  });

  // Each breaks one rule of a sound ledger, as a bug, a hand edit or a bad restore would.
  it.each<[string, (k: Database['kysely']) => Promise<unknown>, RegExp]>([
    [
      'a balance apart from its ledger',
      (k) => sql`update accounts set balance_nano = balance_nano + 1`.execute(k),
      /^Compte #1 : solde 0\.037000001 OC, somme de son registre 0\.037 OC\.$/,
    ],
    [
      'a credit lost from the ledger',
      (k) => sql`delete from credits where id = 1`.execute(k),
      /^Compte #1 : solde 0\.037 OC, somme de son registre 0\.027 OC\.$/,
    ],
    [
      'a reversed credit whose reversal is lost',
      (k) => sql`delete from reward_adjustments where kind = 'reversal'`.execute(k),
      /^Crédit #3 : annulé zéro ou plusieurs fois/,
    ],
    [
      'a reversal of a credit still pending',
      (k) =>
        sql`insert into reward_adjustments (account_id, kind, amount_nano, credit_id, reward_id, created_at)
          values (null, 'reversal', -10000000, 1, null, 100)`.execute(k),
      /^Crédit #1 : annulé zéro ou plusieurs fois, ou annulé sans être marqué comme tel\.$/,
    ],
    [
      'a reversal of another amount',
      (k) =>
        sql`update reward_adjustments set amount_nano = -1, account_id = null where kind = 'reversal'`.execute(
          k,
        ),
      /^Crédit #3 : annulé d'un autre montant que le sien\.$/,
    ],
    [
      'a pending credit with a settlement time',
      (k) => sql`update credit_checks set settled_at = 5 where credit_id = 1`.execute(k),
      /^Crédit #1 : en attente avec une date de règlement\.$/,
    ],
    [
      'a credit within verification without its check row',
      (k) => sql`delete from credit_checks where credit_id = 1`.execute(k),
      /^Crédit #1 : sans ligne de vérification/,
    ],
    [
      'an unclaimed reward said credited whose credit is lost',
      (k) => sql`delete from reward_adjustments where kind = 'unclaimed_reward'`.execute(k),
      /^Récompense #2 : créditée zéro ou plusieurs fois/,
    ],
    [
      'a reward said matched that covers no credit',
      (k) =>
        sql`update credit_checks set reward_id = null, state = 'pending', settled_at = null
        where credit_id = 2`.execute(k),
      /^Récompense #1 : rapprochée d'aucun crédit\.$/,
    ],
    [
      'an operator adjustment without its audit row',
      (k) =>
        sql`insert into operator_adjustments (id, account_id, amount_nano, reason, operator_id, created_at)
          values (2, null, 1000000, 'Sans trace', 1, 200)`.execute(k),
      /^Ajustement #2 : aucune ligne du journal d'audit ne le rapporte\.$/,
    ],
    [
      "the audit's guard against deletions dropped",
      (k) =>
        postgres
          ? sql`drop trigger operator_audit_rows_stay on operator_audit`.execute(k)
          : sql`drop trigger operator_audit_no_delete`.execute(k),
      /^Journal d'audit : les déclencheurs qui en refusent les changements manquent \(operator_audit_(rows_stay|no_delete)\)\.$/,
    ],
    [
      'an act on an account without its reason',
      async (k) => {
        await (
          postgres
            ? sql`drop trigger operator_audit_acts_explained on operator_audit`
            : sql`drop trigger operator_audit_acts_explained`
        ).execute(k);
        await sql`insert into operator_audit (at, operator_id, actor, action, reason, account_id)
          values (300, 1, 'ops@exemple.fr', 'hold', null, 1)`.execute(k);
      },
      /^Journal d'audit, ligne #2 : un acte sans sa raison ou sans son compte\.$/,
    ],
    [
      'a schema step missing',
      (k) => sql`delete from kysely_migration where name = '0008_service_keys'`.execute(k),
      /^Étapes du schéma non appliquées : 0008_service_keys\.$/,
    ],
    [
      'a schema step of a newer version',
      (k) =>
        sql`insert into kysely_migration (name, timestamp) values ('9999_future', '2030-01-01')`.execute(
          k,
        ),
      /^Étapes du schéma inconnues de cette version .*: 9999_future\.$/,
    ],
  ])('reports %s', async (_name, breakIt, fault) => {
    const db = await databases.open();
    await soundLedger(db);
    await breakIt(db.kysely);
    const report = await check(databases.location());
    expect(report.faults).toContainEqual(expect.stringMatching(fault));
    expect(integrityText(report)).toMatch(/^\d+ défaut\(s\)/);
  });
});
