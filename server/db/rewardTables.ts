/**
 * The tables of reward verification, as Kysely sees them (part of `Tables` in `schema.ts`).
 * Amounts are nano-OC, times milliseconds since the epoch.
 */
import type { Generated } from 'kysely';

export type CreditCheckState = 'pending' | 'verified' | 'reversed';
/** `off`: received while verification was off; it is kept, and counts for nothing. */
export type RewardState = 'open' | 'matched' | 'credited' | 'off';
export type AdjustmentKind = 'reversal' | 'unclaimed_reward';

/** One row per credit made while verification is on: where it stands. */
export interface CreditChecksTable {
  credit_id: number;
  /** NULL once the member's account has been deleted: the rows stay for the totals. */
  account_id: number | null;
  state: CreditCheckState;
  /** The credit's own time, from which its window runs. */
  credited_at: number;
  /** The verified reward that covered it. */
  reward_id: number | null;
  settled_at: number | null;
}

/** Every verified callback of the ad network, once per transaction id. */
export interface RewardCallbacksTable {
  id: Generated<number>;
  transaction_id: string;
  /** NULL once the member's account has been deleted: the rows stay for the totals. */
  account_id: number | null;
  ad_network: string;
  ad_unit: string;
  custom_data: string | null;
  reward_amount: number;
  reward_item: string;
  key_id: string;
  /** The callback's timestamp: when the member earned the reward. */
  earned_at: number;
  received_at: number;
  state: RewardState;
}

/** The ledger rows of verification: a credit's reversal, or a credit for an unclaimed reward. */
export interface RewardAdjustmentsTable {
  id: Generated<number>;
  /** NULL once the member's account has been deleted: the rows stay for the totals. */
  account_id: number | null;
  kind: AdjustmentKind;
  /** Negative for a reversal (minus the credit's amount), positive for an unclaimed reward. */
  amount_nano: number;
  /** The reversed credit. */
  credit_id: number | null;
  /** The reward credited. */
  reward_id: number | null;
  created_at: number;
}

/**
 * One row (id 1): from which credit on verification applies, and up to which credit every
 * credit has its check row.
 */
export interface RewardVerificationStateTable {
  id: number;
  mode: 'off' | 'reconcile';
  /** Credits with a larger id are checked; those up to it were made before verification. */
  checked_after_credit_id: number;
  /** Every credit up to this id has its check row (or predates verification). */
  adopted_through_credit_id: number;
}

/** What an operator decided, at a hold's lift, for a verified reward that waited during it. */
export interface RewardDecisionsTable {
  reward_id: number;
  /** NULL once the member's account has been deleted. */
  account_id: number | null;
  decision: 'credited' | 'annulled';
  /** The operator's reason, which the member reads. */
  reason: string;
  operator_id: number | null;
  decided_at: number;
}

/** A member whose settlement failed at its last try (gone once it settles). */
export interface SettlementFailuresTable {
  account_id: number;
  first_failed_at: number;
  last_failed_at: number;
  attempts: number;
  error: string;
}

export type RewardTables = {
  credit_checks: CreditChecksTable;
  reward_callbacks: RewardCallbacksTable;
  reward_adjustments: RewardAdjustmentsTable;
  reward_verification_state: RewardVerificationStateTable;
  reward_decisions: RewardDecisionsTable;
  settlement_failures: SettlementFailuresTable;
};
