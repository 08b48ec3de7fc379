/** @jsxRuntime automatic */
/**
 * The member's side of holds and appeals, as sections of the member's space: a notice at the
 * top while the account's crediting is held, and the appeals (the form to contest a hold or a
 * reversal, then each appeal with its answer).
 */
import { frenchDuration } from '../legal/durations';
import type { Appeal } from '../../appeals/appealRepository';
import { APPEAL_TEXTS } from '../../appeals/appealRules';
import type { Appeals, MemberAppealsView } from '../../appeals/appeals';
import { creditRef } from '../../ledger/statement';
import { dateTimeText } from '../member/format';
import { SessionForm, SpaceSection } from '../member/MemberSpacePage';
import type { MemberSection } from '../member/sections';
import { APPEAL_SENT_PARAM, MEMBER_APPEAL_TEXTS as T } from './texts';
import { PATHS } from '../paths';

/** What the form posts as its subject: the hold, or the reversed credit's reference. */
export const HOLD_SUBJECT = 'suspension';

/** The outcome a redirect back to the space carries: sent, or the problem's key. */
export type AppealOutcomeKey = 'envoyee' | keyof typeof APPEAL_TEXTS | 'objet';

export function appealOutcomeText(key: unknown): { sent: boolean; text: string } | undefined {
  if (key === 'envoyee') return { sent: true, text: T.sent };
  if (key === 'objet') return { sent: false, text: T.badSubject };
  if (typeof key === 'string' && Object.hasOwn(APPEAL_TEXTS, key)) {
    return { sent: false, text: APPEAL_TEXTS[key as keyof typeof APPEAL_TEXTS] };
  }
  return undefined;
}

function subjectText(appeal: Appeal): string {
  return appeal.subject === 'hold' || appeal.creditId === null
    ? T.ofHold
    : T.ofReversal(creditRef(appeal.creditId));
}

function AppealForm({
  view,
  formToken,
  within,
}: {
  view: MemberAppealsView;
  formToken: string;
  /** Within how long an answer comes, in words. */
  within: string;
}) {
  const open = view.appeals.filter((a) => a.answer === null);
  const holdOpen = open.some((a) => a.subject === 'hold');
  const choices = [
    ...(view.hold !== undefined && !holdOpen
      ? [{ value: HOLD_SUBJECT, label: T.subjectHold }]
      : []),
    ...view.reversedCredits
      .filter((id) => !open.some((a) => a.subject === 'reversal' && a.creditId === id))
      .map((id) => ({ value: creditRef(id), label: T.subjectReversal(creditRef(id)) })),
  ];
  if (choices.length === 0) {
    // Everything there is to contest is contested: it is being looked at.
    if (open.length > 0) {
      return (
        <p className="notice" role="status">
          {T.underReview(open.length, within)}
        </p>
      );
    }
    return <p>{T.nothingToContest}</p>;
  }
  return (
    <SessionForm action={PATHS.member.appeals} token={formToken}>
      <div className="field">
        <label htmlFor="objet">{T.subjectLabel}</label>
        <select id="objet" name="objet" defaultValue={choices[0]?.value}>
          {choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="message">{T.textLabel}</label>
        <textarea id="message" name="message" required />
      </div>
      <button type="submit" className="quiet">
        {T.submit}
      </button>
    </SessionForm>
  );
}

export function appealSections(deps: {
  appeals: Appeals;
  timeZone: string;
  /** Within how long the operators answer (`CORVANTIS_APPEAL_ANSWER_HOURS`). */
  answerWithinMs: number;
}): {
  readonly notice: MemberSection;
  readonly appeals: MemberSection;
} {
  const { appeals, timeZone } = deps;
  const within = frenchDuration(deps.answerWithinMs);
  return {
    notice: {
      id: 'suspension',
      async render({ account }) {
        const { hold } = await appeals.view(account.id);
        if (hold === undefined) return null;
        return (
          <SpaceSection id="suspension" heading={T.holdTitle}>
            <p className="held-notice" role="status">
              {T.heldSince(dateTimeText(hold.heldAt, timeZone))}
            </p>
            <p>{T.holdReason(hold.reason)}</p>
            <p>
              <a href="#contestations">{T.appealsTitle}</a>
            </p>
          </SpaceSection>
        );
      },
    },
    appeals: {
      id: 'contestations',
      async render({ account, formToken, query }) {
        const view = await appeals.view(account.id);
        const outcome = appealOutcomeText(query[APPEAL_SENT_PARAM]);
        return (
          <SpaceSection id="contestations" heading={T.appealsTitle}>
            {outcome === undefined ? null : outcome.sent ? (
              <p className="notice" role="status">
                {outcome.text}
              </p>
            ) : (
              <p className="form-error" role="alert">
                {outcome.text}
              </p>
            )}
            <p className="muted">{T.lead}</p>
            <AppealForm view={view} formToken={formToken} within={within} />
            {view.appeals.length === 0 ? null : (
              <>
                <h3>{T.yours}</h3>
                <ul className="appeals">
                  {view.appeals.map((appeal) => (
                    <li key={appeal.id}>
                      <p>
                        {T.appealOf(dateTimeText(appeal.createdAt, timeZone), subjectText(appeal))}
                      </p>
                      <blockquote>{appeal.text}</blockquote>
                      {appeal.answer === null ? (
                        <p className="muted">{T.reviewing(within)}</p>
                      ) : (
                        <>
                          <p>{T.answer(dateTimeText(appeal.answer.at, timeZone))}</p>
                          <blockquote className="answer">{appeal.answer.text}</blockquote>
                        </>
                      )}
                    </li>
                  ))}
                </ul>
              </>
            )}
          </SpaceSection>
        );
      },
    },
  };
}

/** The appeal a posted subject names: the hold, a reversed credit, or nothing understood. */
export function postedSubject(
  value: unknown,
): { subject: 'hold'; creditId: null } | { subject: 'reversal'; creditId: number } | undefined {
  if (value === HOLD_SUBJECT) return { subject: 'hold', creditId: null };
  const match = typeof value === 'string' ? /^C-([1-9]\d{0,14})$/.exec(value) : null;
  return match?.[1] === undefined ? undefined : { subject: 'reversal', creditId: Number(match[1]) };
}
