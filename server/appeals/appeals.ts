/**
 * A member's side of appeals: contest the hold of one's crediting or the reversal of one of
 * one's credits, in a few lines, and read the answers.
 */
import { lockAccount } from '../accounts/accountRepository';
import { holdOf, type Hold } from '../accounts/holdRepository';
import type { Database } from '../db/database';
import type { AppealSubject } from '../db/operatorTables';
import type { Clock } from '../lib/clock';
import { rewardAdjustmentsOf } from '../rewards/rewardTotalsRepository';
import { appealsOf, insertAppeal, type Appeal } from './appealRepository';
import { APPEAL_TEXTS, MAX_OPEN_APPEALS, checkAppealText } from './appealRules';

export type AppealSubmission =
  | { readonly kind: 'sent'; readonly appeal: Appeal }
  | { readonly kind: 'refused'; readonly problem: string };

/** What the member space shows of holds and appeals. */
export interface MemberAppealsView {
  readonly hold: Hold | undefined;
  /** The member's reversed credits that may be contested (ids). */
  readonly reversedCredits: readonly number[];
  /** Newest first, with the answers. */
  readonly appeals: readonly Appeal[];
}

export class Appeals {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
  ) {}

  async view(accountId: number): Promise<MemberAppealsView> {
    const reversals = await rewardAdjustmentsOf(this.database, accountId);
    return {
      hold: await holdOf(this.database, accountId),
      reversedCredits: reversals.flatMap((r) =>
        r.kind === 'reversal' && r.creditId !== null ? [r.creditId] : [],
      ),
      appeals: await appealsOf(this.database, accountId),
    };
  }

  /**
   * Files an appeal of the hold (`creditId` null) or of the reversal of `creditId`: the account
   * must be held, or the credit reversed and the member's; one open appeal per subject, and a
   * few at most waiting at once.
   */
  async submit(
    accountId: number,
    subject: AppealSubject,
    creditId: number | null,
    typed: unknown,
  ): Promise<AppealSubmission> {
    const text = checkAppealText(typed);
    if (!text.ok) return { kind: 'refused', problem: text.problem };
    return this.database.transaction(async (tx): Promise<AppealSubmission> => {
      if (!(await lockAccount(tx, accountId))) throw new Error(`no account ${accountId}`);
      if (subject === 'hold' && (await holdOf(tx, accountId)) === undefined) {
        return { kind: 'refused', problem: APPEAL_TEXTS.notHeld };
      }
      if (subject === 'reversal') {
        const reversed = (await rewardAdjustmentsOf(tx, accountId)).some(
          (r) => r.kind === 'reversal' && r.creditId === creditId,
        );
        if (creditId === null || !reversed)
          return { kind: 'refused', problem: APPEAL_TEXTS.notReversed };
      }
      const open = (await appealsOf(tx, accountId)).filter((a) => a.answer === null);
      if (
        open.some(
          (a) => a.subject === subject && a.creditId === (subject === 'hold' ? null : creditId),
        )
      ) {
        return { kind: 'refused', problem: APPEAL_TEXTS.alreadyOpen };
      }
      if (open.length >= MAX_OPEN_APPEALS)
        return { kind: 'refused', problem: APPEAL_TEXTS.tooMany };
      const appeal = await insertAppeal(tx, {
        accountId,
        subject,
        creditId: subject === 'hold' ? null : creditId,
        text: text.text,
        now: this.clock.now(),
      });
      return { kind: 'sent', appeal };
    });
  }
}
