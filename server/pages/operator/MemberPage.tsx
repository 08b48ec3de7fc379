/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { entryLabel, reasonLabel, stateLabel } from '../../ledger/labels';
import { frenchOc } from '../../ledger/statement';
import type { StatementPage } from '../../ledger/statements';
import type { MemberView } from '../../operators/operatorConsole';
import { Field, PostForm } from '../components/forms';
import { AuditTable, DEFAULT_CONSOLE_TIME_ZONE } from './AuditTable';
import { INSIGHT_TEXTS as I } from './insightTexts';
import { MemberContextSection } from './MemberContextSection';
import { MemberSearch } from './OverviewPage';
import { ConsoleFrame, TextArea, type ConsoleFrameProps } from './ConsoleFrame';
import { dateText, ocText } from './format';
import { StandingRows } from './LedgerParts';
import { LEDGER_TEXTS as L } from './ledgerTexts';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

/** The lift's choice for the rewards that waited during the hold. */
function DecisionChoice() {
  return (
    <fieldset>
      <legend>{L.decisionLegend}</legend>
      <label>
        <input type="radio" name="recompenses" value="crediter" required /> {L.credit}
      </label>
      <label>
        <input type="radio" name="recompenses" value="annuler" required /> {L.annul}
      </label>
    </fieldset>
  );
}

/** One act: its form, with the reason it needs. */
function ActForm({
  action,
  csrfToken,
  id,
  submit,
  danger = false,
  amount = false,
  children,
}: {
  action: string;
  csrfToken: string;
  id: string;
  submit: string;
  danger?: boolean;
  amount?: boolean;
  children?: ReactNode;
}) {
  return (
    <PostForm action={action} csrfToken={csrfToken}>
      {amount ? <Field name="amount" label={T.amountLabel} type="text" autoComplete="off" /> : null}
      {children}
      <TextArea name="reason" id={`${id}-reason`} label={T.reasonLabel} note={I.visibleToMember} />
      <button type="submit" className={danger ? 'danger' : undefined} id={id}>
        {submit}
      </button>
    </PostForm>
  );
}

const STATEMENT_ANCHOR = 'releve';

/** Where page `page` of the member's statement is. */
function statementLink(accountId: number, page: number): string {
  return page === 1
    ? `${P.member(accountId)}#${STATEMENT_ANCHOR}`
    : `${P.member(accountId)}?page=${page}#${STATEMENT_ANCHOR}`;
}

/** One page of the statement, newest first, and the links to the pages beside it. */
function StatementTable({ accountId, page }: { accountId: number; page: StatementPage }) {
  const { entries, window, totals } = page;
  if (totals.count === 0) return <p>{T.noEntries}</p>;
  return (
    <>
      {entries.length === 0 ? (
        <p>
          {T.emptyStatementPage} <a href={statementLink(accountId, 1)}>{T.firstStatementPage}</a>
        </p>
      ) : (
        <table>
          <thead>
            <tr>
              <th scope="col">{T.dateColumn}</th>
              <th scope="col">{T.refColumn}</th>
              <th scope="col">{T.kindColumn}</th>
              <th scope="col" className="num">
                {T.amountColumn}
              </th>
              <th scope="col">{T.stateColumn}</th>
              <th scope="col">{T.detailColumn}</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.ref}>
                <td>{dateText(entry.at)}</td>
                <td>{entry.ref}</td>
                <td>{entryLabel(entry)}</td>
                <td className="num">{frenchOc(entry.amountNano, { plus: true })}</td>
                <td>{stateLabel(entry)}</td>
                <td>{reasonLabel(entry)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {window.pages > 1 ? (
        <nav aria-label={T.statement}>
          <p className="aside">
            {T.statementPages(window.page, window.pages, totals.count)}
            {window.page > 1 ? (
              <>
                {'\u00A0· '}
                <a
                  href={statementLink(accountId, Math.min(window.page - 1, window.pages))}
                  rel="prev"
                >
                  {I.previous}
                </a>
              </>
            ) : null}
            {window.page < window.pages ? (
              <>
                {'\u00A0· '}
                <a href={statementLink(accountId, window.page + 1)} rel="next">
                  {I.next}
                </a>
              </>
            ) : null}
          </p>
        </nav>
      ) : null}
    </>
  );
}

export function MemberPage({
  member,
  timeZone,
  ...frame
}: Omit<ConsoleFrameProps, 'title' | 'children'> & { member: MemberView; timeZone?: string }) {
  const { account, statement, hold, appeals, tokens, audit, standing } = member;
  const waiting = member.waitingRewards.length;
  const failure = member.settlementFailure;
  const { csrfToken } = frame;
  return (
    <ConsoleFrame {...frame} title={T.memberTitle(account.id)}>
      <MemberSearch />
      <table>
        <tbody>
          <tr>
            <th scope="row">{T.name}</th>
            <td>{account.nom}</td>
          </tr>
          <tr>
            <th scope="row">{T.email}</th>
            <td>{account.email}</td>
          </tr>
          <tr>
            <th scope="row">{T.balance}</th>
            <td>{ocText(account.balanceNano)} OC</td>
          </tr>
          <StandingRows standing={standing} />
        </tbody>
      </table>
      <p className="lead">{L.availableNote}</p>
      {failure === undefined ? null : (
        <p className="held-notice" role="alert">
          {L.failureOfMember(dateText(failure.firstFailedAt), failure.attempts, failure.error)}
        </p>
      )}
      {member.context === undefined ? null : (
        <MemberContextSection
          context={member.context}
          timeZone={timeZone ?? DEFAULT_CONSOLE_TIME_ZONE}
        />
      )}

      <h2>{T.holdHeading}</h2>
      <p className={hold === undefined ? undefined : 'held-notice'}>
        {hold === undefined ? T.notHeld : T.heldSince(dateText(hold.heldAt), hold.reason)}
      </p>
      {hold === undefined && waiting === 0 ? null : <p>{L.waitingLine(waiting)}</p>}

      <h2>{T.actsHeading}</h2>
      <p className="lead">{T.actsLead}</p>
      <div className="acts">
        {hold === undefined ? (
          <ActForm
            action={P.hold(account.id)}
            csrfToken={csrfToken}
            id="hold"
            submit={T.holdSubmit}
            danger
          />
        ) : (
          <ActForm
            action={P.lift(account.id)}
            csrfToken={csrfToken}
            id="lift"
            submit={T.liftSubmit}
          >
            {waiting > 0 ? <DecisionChoice /> : null}
          </ActForm>
        )}
        <ActForm
          action={P.adjust(account.id)}
          csrfToken={csrfToken}
          id="adjust"
          submit={T.adjustSubmit}
          amount
        />
        <ActForm
          action={P.revoke(account.id)}
          csrfToken={csrfToken}
          id="revoke"
          submit={T.revokeSubmit}
          danger
        />
      </div>

      <h2>{T.appealsHeading}</h2>
      {appeals.length === 0 ? (
        <p>{T.noAppeals}</p>
      ) : (
        <ul>
          {appeals.map((appeal) => (
            <li key={appeal.id}>
              <p>
                {T.appealLine(
                  dateText(appeal.createdAt),
                  T.appealSubject[appeal.subject] ?? appeal.subject,
                )}
                {appeal.creditId === null ? '' : ` n° ${appeal.creditId}`}
              </p>
              <blockquote>{appeal.text}</blockquote>
              {appeal.answer === null ? (
                <p>
                  <a href={P.appeals}>{T.waiting}</a>
                </p>
              ) : (
                <>
                  <p>{T.answered(dateText(appeal.answer.at), appeal.answer.by)}</p>
                  <blockquote>{appeal.answer.text}</blockquote>
                </>
              )}
            </li>
          ))}
        </ul>
      )}

      <h2 id={STATEMENT_ANCHOR}>{T.statement}</h2>
      <p>{T.ledgerSum(`${ocText(member.ledgerSumNano)} OC`)}</p>
      <StatementTable accountId={account.id} page={statement} />

      <h2>{T.tokens}</h2>
      {tokens.length === 0 ? (
        <p>{T.noTokens}</p>
      ) : (
        <ul>
          {tokens.map((token, index) => (
            <li key={index}>
              {T.tokenLine(dateText(token.createdAt), dateText(token.lastUsedAt))}
            </li>
          ))}
        </ul>
      )}

      <h2>{T.signInFailures}</h2>
      <p>{T.signInFailuresNote}</p>

      <h2>{T.memberAudit}</h2>
      <AuditTable rows={audit} caption={T.memberAudit} timeZone={timeZone} />
    </ConsoleFrame>
  );
}
