/**
 * The tables of the operator's console, as Kysely sees them (part of `Tables` in `schema.ts`).
 * Amounts are nano-OC, times milliseconds since the epoch.
 */
import type { Generated } from 'kysely';

/** Who may sign in to the console. */
export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  /** The address as looked up (the accounts' folding); unique. */
  email_key: string;
  /** Argon2id, PHC form. */
  password_hash: string;
  /** The TOTP secret, AES-256-GCM under a key kept outside the database. */
  totp_secret_sealed: string;
  /** The time step of the last code used: only later steps are accepted. */
  totp_last_step: number | null;
  created_at: number;
  /** The end of the latest lock-out of its sign-ins (null: never locked out). */
  locked_until: number | null;
}

/** Signed-in console sessions: only the SHA-256 (hex) of the cookie's token is kept. */
export interface OperatorSessionsTable {
  token_sha256: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
}

/** Accounts whose crediting is held. */
export interface AccountHoldsTable {
  account_id: number;
  reason: string;
  /** The operator who held it (kept when the operator is removed). */
  operator_id: number | null;
  held_at: number;
}

/** Ledger rows an operator adds to an account: never zero, never edited. */
export interface OperatorAdjustmentsTable {
  id: Generated<number>;
  /** NULL once the account has been deleted: the row still counts, for no one. */
  account_id: number | null;
  amount_nano: number;
  reason: string;
  operator_id: number | null;
  created_at: number;
}

export type AppealSubject = 'hold' | 'reversal';

/** A member contests a hold or a reversal; an operator answers once. */
export interface AppealsTable {
  id: Generated<number>;
  account_id: number;
  subject: AppealSubject;
  /** The reversed credit, for an appeal of a reversal. */
  credit_id: number | null;
  text: string;
  created_at: number;
  answer: string | null;
  answered_at: number | null;
  /** The address of the operator who answered. */
  answered_by: string | null;
}

/** One row per operator act, sign-in and failed sign-in; the database refuses any change. */
export interface OperatorAuditTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  actor: string;
  action: string;
  reason: string | null;
  account_id: number | null;
  /** JSON text of the state before and after the act. */
  before_json: string | null;
  after_json: string | null;
}

/** The acts an audit row may record (its `action` points here); a step adds one by its row. */
export interface OperatorAuditActsTable {
  act: string;
  /** 1 for an act on a member's account: its row keeps its reason and names the account. */
  on_account: number;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  account_holds: AccountHoldsTable;
  operator_adjustments: OperatorAdjustmentsTable;
  appeals: AppealsTable;
  operator_audit: OperatorAuditTable;
  operator_audit_acts: OperatorAuditActsTable;
}
