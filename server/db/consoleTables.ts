/**
 * The tables the operator's console keeps for its signals (part of `Tables` in `schema.ts`).
 * Times are milliseconds since the epoch.
 */

export type AccountAddressKind = 'sign_up' | 'sign_in';

/** A client address (its key: IPv4, or an IPv6 /64) an account was made or signed in from. */
export interface AccountAddressesTable {
  account_id: number;
  kind: AccountAddressKind;
  address_key: string;
  first_at: number;
  last_at: number;
}

/** A signal that flags a member, as the periodic job last found it. */
export interface MemberFlagsTable {
  account_id: number;
  /** A `SignalKind`. */
  kind: string;
  /** The reason, as the operator reads it. */
  reason: string;
}

/** The one row saying when the job last replaced `member_flags`. */
export interface MemberFlagRunsTable {
  id: number;
  computed_at: number;
  members: number;
}

export interface ConsoleTables {
  account_addresses: AccountAddressesTable;
  member_flags: MemberFlagsTable;
  member_flag_runs: MemberFlagRunsTable;
}
