/**
 * The `operator_audit` table. It has no function that changes or deletes a row, and the
 * database refuses both: the record only grows.
 */
import type { Executor } from '../db/executor';

/** What a row records. */
export const AUDIT_ACTIONS = [
  'operator_added',
  'operator_removed',
  'sign_in',
  'sign_in_failed',
  'operator_locked_out',
  'sign_out',
  'hold',
  'lift',
  'adjustment',
  'tokens_revoked',
  'appeal_answered',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The acts on a member's account: each needs a reason, kept in its row. */
export const ACTS_NEEDING_A_REASON: ReadonlySet<AuditAction> = new Set<AuditAction>([
  'hold',
  'lift',
  'adjustment',
  'tokens_revoked',
  'appeal_answered',
]);

/** A JSON value kept as a row's state before or after the act. */
export type AuditState =
  null | boolean | number | string | readonly AuditState[] | { readonly [key: string]: AuditState };

/** One row as written. */
export interface AuditEntry {
  readonly at: number;
  /** The operator who acted, or null (the terminal command, or a sign-in by no known operator). */
  readonly operatorId: number | null;
  /** Who acted, as a person reads it: the operator's address, or the terminal user. */
  readonly actor: string;
  readonly action: AuditAction;
  /** Why: required for the acts on an account, null otherwise. */
  readonly reason: string | null;
  /** The member's account the act concerns, or null. */
  readonly accountId: number | null;
  readonly before: AuditState;
  readonly after: AuditState;
}

/** One row as read back, with its number. */
export interface AuditRecord extends AuditEntry {
  readonly id: number;
}

/** Longest actor text kept (an address typed at a failed sign-in is cut to it). */
export const MAX_ACTOR_LENGTH = 254;

export class AuditEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuditEntryError';
  }
}

/** The checks every row passes before it is written: a reason where one is needed, and only there. */
export function auditEntry(entry: AuditEntry): AuditEntry {
  if (!AUDIT_ACTIONS.includes(entry.action)) {
    throw new AuditEntryError(`unknown action ${entry.action}`);
  }
  const needsReason = ACTS_NEEDING_A_REASON.has(entry.action);
  if (needsReason && (entry.reason === null || entry.reason.trim() === '')) {
    throw new AuditEntryError(`${entry.action} needs a reason`);
  }
  if (needsReason && entry.accountId === null) {
    throw new AuditEntryError(`${entry.action} concerns an account`);
  }
  return { ...entry, actor: entry.actor.slice(0, MAX_ACTOR_LENGTH) };
}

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
  /** Only the acts of this operator. */
  readonly operatorId?: number;
  readonly action?: AuditAction;
  /** Only rows of [from, to). */
  readonly from?: number;
  readonly to?: number;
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
  if (query.operatorId !== undefined) select = select.where('operator_id', '=', query.operatorId);
  if (query.action !== undefined) select = select.where('action', '=', query.action);
  if (query.from !== undefined) select = select.where('at', '>=', query.from);
  if (query.to !== undefined) select = select.where('at', '<', query.to);
  const rows = await select.execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    operatorId: row.operator_id,
    actor: row.actor,
    // The table's foreign key admits only the acts of `operator_audit_acts`, which are these.
    action: row.action as AuditAction,
    reason: row.reason,
    accountId: row.account_id,
    before: readState(row.before_json),
    after: readState(row.after_json),
  }));
}

/** The audit rows about one account, oldest first, as its member's export gives them. */
export async function auditRowsOfAccount(ex: Executor, accountId: number) {
  const rows = await ex.kysely
    .selectFrom('operator_audit')
    .select(['id', 'at', 'operator_id', 'action', 'reason', 'before_json', 'after_json'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    acted_at: row.at,
    operator_id: row.operator_id,
    action: row.action,
    reason: row.reason,
    before_json: row.before_json,
    after_json: row.after_json,
  }));
}
