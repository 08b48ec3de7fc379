/**
 * Reconciling one member's credits with the ad network's verified rewards, as a pure decision
 * over what is still open; the store applies the decisions in one transaction per member.
 *
 * A credit and a reward match when the credit's time and the moment the reward was earned lie
 * at most one window apart. One reward covers one credit, both taken in order (oldest first).
 * A credit unmatched once its window is over (its time + window) is reversed; a reward
 * unmatched once its window is over (earned + window) is credited to the member by itself.
 * Matching runs before either, so what can still be paired is paired first.
 */

export interface OpenCredit {
  readonly id: number;
  /** When the credit was made, in milliseconds. */
  readonly at: number;
}

export interface OpenReward {
  readonly id: number;
  /** When the member earned it, by the ad network's timestamp, in milliseconds. */
  readonly at: number;
}

export interface Decisions {
  readonly matches: readonly { readonly creditId: number; readonly rewardId: number }[];
  readonly reversals: readonly number[];
  readonly unclaimed: readonly number[];
}

const byTime = <T extends { id: number; at: number }>(a: T, b: T) => a.at - b.at || a.id - b.id;

export function reconcile(
  credits: readonly OpenCredit[],
  rewards: readonly OpenReward[],
  windowMs: number,
  now: number,
): Decisions {
  const pending = [...credits].sort(byTime);
  const open = [...rewards].sort(byTime);
  const matches: { creditId: number; rewardId: number }[] = [];
  const matchedCredits = new Set<number>();
  const matchedRewards = new Set<number>();
  let next = 0;
  for (const credit of pending) {
    // Rewards earned more than a window before this credit can match no later credit either.
    while (next < open.length && (open[next] as OpenReward).at < credit.at - windowMs) next += 1;
    const reward = open[next];
    if (reward !== undefined && reward.at <= credit.at + windowMs) {
      matches.push({ creditId: credit.id, rewardId: reward.id });
      matchedCredits.add(credit.id);
      matchedRewards.add(reward.id);
      next += 1;
    }
  }
  return {
    matches,
    reversals: pending
      .filter((c) => !matchedCredits.has(c.id) && now >= c.at + windowMs)
      .map((c) => c.id),
    unclaimed: open
      .filter((r) => !matchedRewards.has(r.id) && now >= r.at + windowMs)
      .map((r) => r.id),
  };
}
