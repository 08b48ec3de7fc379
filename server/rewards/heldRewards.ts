/**
 * A held account's verified rewards: while the hold lasts they wait (the sweep neither pairs
 * nor credits them); when an operator lifts it, the same act says what becomes of them:
 * credited (each as an unclaimed reward, a draw like the app's) or annulled, with the
 * operator's reason, which the member reads.
 */
import { drawRewardNano } from '../credits/creditRules';
import type { Executor, Transaction } from '../db/executor';
import type { LedgerEntry } from '../ledger/kinds';
import { postBatch } from '../ledger/ledger';
import {
  decisionsOf,
  insertDecisions,
  waitingRewards,
  type RewardDecision,
  type WaitingReward,
} from './heldRewardRepository';
import { closeReward } from './rewardRepository';

export type { RewardDecision, WaitingReward };

export type HeldRewardsDecision = 'credited' | 'annulled';

/** What the lift's form posts for the decision, in the console's words. */
export const DECISION_FIELD_VALUES: Readonly<Record<string, HeldRewardsDecision>> = {
  crediter: 'credited',
  annuler: 'annulled',
};

export function parseDecision(typed: unknown): HeldRewardsDecision | undefined {
  return typeof typed === 'string' && Object.hasOwn(DECISION_FIELD_VALUES, typed)
    ? DECISION_FIELD_VALUES[typed]
    : undefined;
}

/** The rewards of the account that wait for a decision. */
export function rewardsWaiting(ex: Executor, accountId: number): Promise<WaitingReward[]> {
  return waitingRewards(ex, accountId);
}

/** What operators decided for the account's rewards that waited on a hold, newest first. */
export function rewardDecisions(ex: Executor, accountId: number): Promise<RewardDecision[]> {
  return decisionsOf(ex, accountId);
}

/**
 * Settles every reward that waited, as decided, in the lift's transaction (after the hold is
 * gone, under the account's lock): how many, and the OC credited.
 */
export async function decideWaitingRewards(
  tx: Transaction,
  act: {
    readonly accountId: number;
    readonly decision: HeldRewardsDecision;
    readonly reason: string;
    readonly operatorId: number;
    readonly now: number;
    readonly drawNano?: () => number;
  },
): Promise<{ count: number; creditedNano: number }> {
  const waiting = await waitingRewards(tx, act.accountId);
  const draw = act.drawNano ?? drawRewardNano;
  const entries: LedgerEntry[] = [];
  if (act.decision === 'credited') {
    for (const reward of waiting) {
      await closeReward(tx, reward.id, 'credited');
      entries.push({
        kind: 'unclaimed_reward',
        accountId: act.accountId,
        amountNano: draw(),
        rewardId: reward.id,
        at: act.now,
      });
    }
  }
  await insertDecisions(
    tx,
    waiting.map((reward) => ({
      rewardId: reward.id,
      accountId: act.accountId,
      decision: act.decision,
      reason: act.reason,
      operatorId: act.operatorId,
      now: act.now,
    })),
  );
  await postBatch(tx, entries);
  return {
    count: waiting.length,
    creditedNano: entries.reduce((sum, e) => sum + e.amountNano, 0),
  };
}
