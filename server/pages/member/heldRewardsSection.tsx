/** @jsxRuntime automatic */
/**
 * The section of the member's space about the verified rewards a hold keeps back: how many
 * wait while the account is held, then what an operator decided for them at the lift, with
 * the reason.
 */
import type { MemberSpace } from '../../member/memberSpace';
import type { RewardDecision } from '../../rewards/heldRewards';
import { dateTimeText } from './format';
import { SpaceSection } from './MemberSpacePage';
import type { MemberSection } from './section';

export const HELD_REWARDS_TEXTS = {
  title: 'Récompenses retenues pendant la suspension',
  waiting: (count: number) =>
    count === 1
      ? 'Une récompense vérifiée par la régie publicitaire attend à cause de la suspension\u202F: elle n’est pas créditée tant que la suspension dure. À sa levée, un opérateur décide si elle est créditée ou annulée, et vous en donne la raison ici.'
      : `${count} récompenses vérifiées par la régie publicitaire attendent à cause de la suspension\u202F: elles ne sont pas créditées tant que la suspension dure. À sa levée, un opérateur décide si elles sont créditées ou annulées, et vous en donne la raison ici.`,
  decided: (at: string, count: number, decision: RewardDecision['decision']) =>
    `Le ${at}, à la levée de la suspension, ${count === 1 ? 'la récompense vérifiée retenue a été' : `les ${count} récompenses vérifiées retenues ont été`} ${decision === 'credited' ? (count === 1 ? 'créditée' : 'créditées') : count === 1 ? 'annulée' : 'annulées'}.`,
  reason: (why: string) => `Motif\u202F: ${why}`,
} as const;

/** The decisions of one act (one lift) together: same time, decision and reason. */
function groups(decisions: readonly RewardDecision[]) {
  const out: { at: number; decision: RewardDecision['decision']; reason: string; count: number }[] =
    [];
  for (const d of decisions) {
    const last = out[out.length - 1];
    if (last?.at === d.decidedAt && last.decision === d.decision && last.reason === d.reason) {
      last.count += 1;
    } else {
      out.push({ at: d.decidedAt, decision: d.decision, reason: d.reason, count: 1 });
    }
  }
  return out;
}

export function heldRewardsSection(deps: {
  memberSpace: MemberSpace;
  timeZone: string;
}): MemberSection {
  const T = HELD_REWARDS_TEXTS;
  return {
    id: 'recompenses-retenues',
    async render({ account }) {
      const { waiting, decisions } = await deps.memberSpace.heldRewards(account.id);
      if (waiting === 0 && decisions.length === 0) return null;
      return (
        <SpaceSection id="recompenses-retenues" heading={T.title}>
          {waiting === 0 ? null : (
            <p className="held-notice" role="status">
              {T.waiting(waiting)}
            </p>
          )}
          {groups(decisions).map((g) => (
            <div key={`${g.at}-${g.decision}`}>
              <p>{T.decided(dateTimeText(g.at, deps.timeZone), g.count, g.decision)}</p>
              <p className="reason">{T.reason(g.reason)}</p>
            </div>
          ))}
        </SpaceSection>
      );
    },
  };
}
