/**
 * The tables of the service's database, as Kysely sees them. Amounts (nano-OC), times
 * (milliseconds since the epoch) and identifiers are 64-bit integers in both engines and are
 * read as JavaScript numbers (see `connect.ts`).
 */
import type { Generated } from 'kysely';

import type { ConsoleTables } from './consoleTables';
import type { MailTables } from './mailTables';
import type { OperatorTables } from './operatorTables';
import type { RewardTables } from './rewardTables';

export interface AccountsTable {
  id: Generated<number>;
  nom: string;
  email: string;
  /** The address as looked up: trimmed, NFKC, case-folded, no trailing dot; unique. */
  email_key: string;
  password_hash: string;
  /** Balance in nano-OC (1e-9 OC), always the sum of the account's ledger rows. */
  balance_nano: Generated<number>;
  created_at: number;
  /** The name and the address with case and accents folded, for the console's search. */
  name_folded: Generated<string>;
  email_folded: Generated<string>;
  /** The mailbox the address delivers to: no `+tag`, no dots where the provider ignores them. */
  mailbox_key: Generated<string>;
}

/** Sign-in tokens: only the SHA-256 (hex) of a token is kept. */
export interface TokensTable {
  token_sha256: string;
  account_id: number;
  created_at: number;
  /** When the token last signed a request; it expires a set time after that. */
  last_used_at: Generated<number>;
}

/** Single-use tokens of the service's forms (registration, deletion), until they expire. */
/** The forms' tokens that have served (a shown form writes nothing), until they expire. */
export interface FormTokensTable {
  token_sha256: string;
  /** Which form the token was made for. */
  form: string;
  expires_at: number;
}

/** Keys the service made for itself, shared by all its processes. */
export interface ServiceKeysTable {
  name: string;
  key_base64: string;
  created_at: number;
}

/** The ledger: one row per credit. */
export interface CreditsTable {
  id: Generated<number>;
  /** NULL once the account has been deleted: the row still counts, for no one. */
  account_id: number | null;
  amount_nano: number;
  created_at: number;
}

/**
 * One row per limited key (a scope such as `login_account` and a key within it). Writing a
 * key's row locks it, which makes the checks of that key's events one at a time across
 * processes.
 */
export interface RateLimitKeysTable {
  scope: string;
  key: string;
  touched_at: number;
}

/** Events counted by the sliding-window limits (failed sign-ins, ...). */
export interface RateLimitEventsTable {
  id: Generated<number>;
  scope: string;
  key: string;
  at: number;
}

/** Sessions of the member's space on the web: only the SHA-256 of a session's secret is kept. */
export interface MemberSessionsTable {
  session_sha256: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

/** The readiness probe's row (see `health.ts`). */
export interface WriteProbesTable {
  name: string;
  written_at: number;
}

/** The service's own tables. */
export interface CoreTables {
  accounts: AccountsTable;
  tokens: TokensTable;
  credits: CreditsTable;
  form_tokens: FormTokensTable;
  service_keys: ServiceKeysTable;
  rate_limit_keys: RateLimitKeysTable;
  rate_limit_events: RateLimitEventsTable;
  member_sessions: MemberSessionsTable;
  write_probes: WriteProbesTable;
}

/** Every table of the database: the service's own, reward verification's, mail's, the console's. */
export type Tables = CoreTables & RewardTables & MailTables & OperatorTables & ConsoleTables;
