/**
 * The tables of the service's database, as Kysely sees them. Amounts (nano-OC), times
 * (milliseconds since the epoch) and identifiers are 64-bit integers in both engines and are
 * read as JavaScript numbers (see `connect.ts`).
 */
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  nom: string;
  email: string;
  /** The address as looked up: trimmed and lower-cased; unique. */
  email_key: string;
  password_hash: string;
  /** Balance in nano-OC (1e-9 OC), always the sum of the account's ledger rows. */
  balance_nano: Generated<number>;
  created_at: number;
}

/** Sign-in tokens: only the SHA-256 (hex) of a token is kept. */
export interface TokensTable {
  token_sha256: string;
  account_id: number;
  created_at: number;
}

/** The ledger: one row per credit. */
export interface CreditsTable {
  id: Generated<number>;
  account_id: number;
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

export interface Database {
  accounts: AccountsTable;
  tokens: TokensTable;
  credits: CreditsTable;
  rate_limit_keys: RateLimitKeysTable;
  rate_limit_events: RateLimitEventsTable;
}
