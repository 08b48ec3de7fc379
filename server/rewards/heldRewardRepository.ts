/**
 * Verified rewards of a held account: those that wait (open, not decided), and the
 * `reward_decisions` an operator makes for them when lifting the hold.
 */
import type { Executor } from '../db/executor';

export interface WaitingReward {
  readonly id: number;
  readonly earnedAt: number;
  readonly receivedAt: number;
}

export interface RewardDecision {
  readonly rewardId: number;
  readonly decision: 'credited' | 'annulled';
  readonly reason: string;
  readonly decidedAt: number;
}

/** The account's verified rewards that nothing settled yet (and no operator decided), oldest first. */
export async function waitingRewards(ex: Executor, accountId: number): Promise<WaitingReward[]> {
  const rows = await ex.kysely
    .selectFrom('reward_callbacks')
    .select(['id', 'earned_at', 'received_at'])
    .where('account_id', '=', accountId)
    .where('state', '=', 'open')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('reward_decisions')
            .select('reward_decisions.reward_id')
            .whereRef('reward_decisions.reward_id', '=', 'reward_callbacks.id'),
        ),
      ),
    )
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, earnedAt: r.earned_at, receivedAt: r.received_at }));
}

export async function insertDecisions(
  ex: Executor,
  rows: readonly {
    rewardId: number;
    accountId: number;
    decision: 'credited' | 'annulled';
    reason: string;
    operatorId: number;
    now: number;
  }[],
): Promise<void> {
  if (rows.length === 0) return;
  await ex.kysely
    .insertInto('reward_decisions')
    .values(
      rows.map((r) => ({
        reward_id: r.rewardId,
        account_id: r.accountId,
        decision: r.decision,
        reason: r.reason,
        operator_id: r.operatorId,
        decided_at: r.now,
      })),
    )
    .execute();
}

/** What operators decided for the account's rewards that waited on a hold, newest first. */
export async function decisionsOf(ex: Executor, accountId: number): Promise<RewardDecision[]> {
  const rows = await ex.kysely
    .selectFrom('reward_decisions')
    .select(['reward_id', 'decision', 'reason', 'decided_at'])
    .where('account_id', '=', accountId)
    .orderBy('decided_at', 'desc')
    .orderBy('reward_id')
    .execute();
  return rows.map((r) => ({
    rewardId: r.reward_id,
    decision: r.decision,
    reason: r.reason,
    decidedAt: r.decided_at,
  }));
}
