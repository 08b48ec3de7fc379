/**
 * The `operator_audit` table. It has no function that changes or deletes a row, and the
 * database refuses both: the record only grows.
 */
import type { Executor } from '../db/executor';
import {
  auditEntry,
  type AuditAction,
  type AuditEntry,
  type AuditRecord,
  type AuditState,
} from './audit';

function stateText(state: AuditState): string | null {
  return state === null ? null : JSON.stringify(state);
}

function readState(text: string | null): AuditState {
  if (text === null) return null;
  try {
    return JSON.parse(text) as AuditState;
  } catch {
    return text;
  }
}

/** Writes one row (after the checks of `auditEntry`); its number. */
export async function insertAudit(ex: Executor, entry: AuditEntry): Promise<number> {
  const checked = auditEntry(entry);
  const row = await ex.kysely
    .insertInto('operator_audit')
    .values({
      at: checked.at,
      operator_id: checked.operatorId,
      actor: checked.actor,
      action: checked.action,
      reason: checked.reason,
      account_id: checked.accountId,
      before_json: stateText(checked.before),
      after_json: stateText(checked.after),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface AuditQuery {
  /** Only the rows about this account. */
  readonly accountId?: number;
  /** Only rows older than this one (the next page). */
  readonly beforeId?: number;
  readonly limit: number;
}

/** Rows newest first. */
export async function auditRows(ex: Executor, query: AuditQuery): Promise<AuditRecord[]> {
  let select = ex.kysely
    .selectFrom('operator_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(query.limit);
  if (query.accountId !== undefined) select = select.where('account_id', '=', query.accountId);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  const rows = await select.execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    operatorId: row.operator_id,
    actor: row.actor,
    // The table's check constraint admits only these actions.
    action: row.action as AuditAction,
    reason: row.reason,
    accountId: row.account_id,
    before: readState(row.before_json),
    after: readState(row.after_json),
  }));
}
