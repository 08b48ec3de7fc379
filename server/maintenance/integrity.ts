/**
 * The check of a whole database (`npm run server -- verifier`): every balance equals the sum of
 * its ledger, every credit is settled once or still pending, every reward counts once, the
 * audit is intact (its guards in place, every act explained, every adjustment audited), and
 * every schema step is applied. It only reads, in one snapshot, so it runs beside a live
 * service and on a restored copy alike.
 */
import type { Engine } from '../db/connect';
import type { ReadingConnection } from '../db/readOnly';
import { MIGRATIONS } from '../db/migrations';
import {
  adjustmentActsAfter,
  appliedSchemaSteps,
  auditActsUnexplained,
  auditTriggers,
  balancesApartFromLedger,
  checkedCounts,
  inReadSnapshot,
  operatorAdjustmentIds,
  rewardsCountedWrongly,
  unsettledCredits,
  type CheckedCounts,
  type SettlementRule,
} from './integrityRepository';

/** Faults listed per kind at most; the count says how many were seen up to that. */
export const FAULTS_LISTED = 20;

/** The triggers that keep the audit's rows from being changed, per engine. */
const AUDIT_TRIGGERS: Readonly<Record<Engine, readonly string[]>> = {
  sqlite: ['operator_audit_no_delete', 'operator_audit_no_update'],
  postgres: ['operator_audit_rows_stay', 'operator_audit_table_stays'],
};

export interface IntegrityReport {
  /** One line per fault, in French, for the person who runs the check. */
  readonly faults: readonly string[];
  readonly counts: CheckedCounts;
  readonly schemaSteps: number;
}

const SETTLEMENT_TEXTS: Readonly<Record<SettlementRule, string>> = {
  check_without_credit: 'une ligne de vérification sans son crédit',
  verified_without_reward: 'vérifié sans la récompense qui le couvre',
  settled_state_without_time: 'réglé sans date de règlement',
  pending_with_time: 'en attente avec une date de règlement',
  reversal_count: 'annulé zéro ou plusieurs fois, ou annulé sans être marqué comme tel',
  reversal_amount: "annulé d'un autre montant que le sien",
  untracked: 'sans ligne de vérification alors que la vérification le couvre',
};

const oc = (nano: number) => `${(nano / 1e9).toFixed(9).replace(/\.?0+$/, '')} OC`;

export async function checkDatabase(connection: ReadingConnection): Promise<IntegrityReport> {
  const { db, engine } = connection;
  const steps = await appliedSchemaSteps(db, engine);
  const faults: string[] = [];
  const missing = Object.keys(MIGRATIONS).filter((name) => !steps.includes(name));
  const unknown = steps.filter((name) => !(name in MIGRATIONS));
  if (missing.length > 0) faults.push(`Étapes du schéma non appliquées : ${missing.join(', ')}.`);
  if (unknown.length > 0) {
    faults.push(
      `Étapes du schéma inconnues de cette version (base écrite par une version plus récente) : ${unknown.join(', ')}.`,
    );
  }
  if (missing.length > 0 || unknown.length > 0) {
    // The other checks read tables that such a schema may not have, or not in this shape.
    return { faults, counts: { accounts: 0, credits: 0, auditRows: 0 }, schemaSteps: steps.length };
  }

  const counts = await inReadSnapshot(db, engine, async (snapshot) => {
    for (const fault of await balancesApartFromLedger(snapshot, FAULTS_LISTED)) {
      faults.push(
        `Compte #${fault.accountId} : solde ${oc(fault.balanceNano)}, somme de son registre ${oc(fault.ledgerNano)}.`,
      );
    }
    for (const fault of await unsettledCredits(snapshot, FAULTS_LISTED)) {
      faults.push(`Crédit #${fault.creditId} : ${SETTLEMENT_TEXTS[fault.rule]}.`);
    }
    for (const fault of await rewardsCountedWrongly(snapshot, FAULTS_LISTED)) {
      faults.push(
        fault.rule === 'matched_without_credit'
          ? `Récompense #${fault.rewardId} : rapprochée d'aucun crédit.`
          : `Récompense #${fault.rewardId} : créditée zéro ou plusieurs fois, ou créditée sans être marquée comme telle.`,
      );
    }
    const triggers = await auditTriggers(snapshot, engine);
    const absent = AUDIT_TRIGGERS[engine].filter((name) => !triggers.includes(name));
    if (absent.length > 0) {
      faults.push(
        `Journal d'audit : les déclencheurs qui en refusent les changements manquent (${absent.join(', ')}).`,
      );
    }
    for (const id of await auditActsUnexplained(snapshot, FAULTS_LISTED)) {
      faults.push(`Journal d'audit, ligne #${id} : un acte sans sa raison ou sans son compte.`);
    }
    const audited = new Set(
      (await adjustmentActsAfter(snapshot)).map((after) => adjustmentEntry(after)),
    );
    const unaudited = (await operatorAdjustmentIds(snapshot)).filter((id) => !audited.has(id));
    for (const id of unaudited.slice(0, FAULTS_LISTED)) {
      faults.push(`Ajustement #${id} : aucune ligne du journal d'audit ne le rapporte.`);
    }
    return checkedCounts(snapshot);
  });
  return { faults, counts, schemaSteps: steps.length };
}

/** The adjustment row an adjustment act's audit names (`entry` in its state after). */
function adjustmentEntry(after: string | null): number | undefined {
  if (after === null) return undefined;
  try {
    const entry = (JSON.parse(after) as { entry?: unknown } | null)?.entry;
    return typeof entry === 'number' ? entry : undefined;
  } catch {
    return undefined;
  }
}

/** The command's output: the faults, or that there are none, and what was looked at. */
export function integrityText(report: IntegrityReport): string {
  const { accounts, credits, auditRows } = report.counts;
  const looked =
    `${accounts} comptes, ${credits} crédits, ${auditRows} lignes d'audit, ` +
    `${report.schemaSteps} étapes du schéma.\n`;
  if (report.faults.length === 0) return `Base saine : 0 défaut.\n${looked}`;
  return (
    `${report.faults.length} défaut(s) (${FAULTS_LISTED} au plus de chaque sorte sont listés) :\n` +
    report.faults.map((fault) => `- ${fault}\n`).join('') +
    looked
  );
}
