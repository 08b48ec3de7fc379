/** @jsxRuntime automatic */
import type { Overview, Tally } from '../../operators/operatorConsole';
import { ConsoleFrame, type ConsoleFrameProps } from './ConsoleFrame';
import { dateText, ocText } from './format';
import { TrendCharts } from './TrendCharts';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';
import { SettlementFailures } from './LedgerParts';

function keyFetchText(status: Overview['keyFetch']): string {
  switch (status.state) {
    case 'never':
      return T.keyFetchNever;
    case 'ok':
      return T.keyFetchOk(dateText(status.at), status.keys);
    case 'failed':
      return T.keyFetchFailed(dateText(status.at), status.error);
  }
}

function TallyCells({ tally }: { tally: Tally }) {
  return (
    <>
      <td className="num">{tally.count}</td>
      <td className="num">{ocText(tally.sumNano)}</td>
    </>
  );
}

/** The search box, on the overview and on every member's page. */
export function MemberSearch({ value }: { value?: string }) {
  return (
    <form method="get" action={P.search} role="search">
      <div className="field">
        <label htmlFor="q">{T.searchLabel}</label>
        <input id="q" name="q" type="search" defaultValue={value} />
      </div>
      <button type="submit">{T.searchSubmit}</button>
    </form>
  );
}

export function OverviewPage({
  overview,
  search,
  ...frame
}: Omit<ConsoleFrameProps, 'title' | 'children'> & { overview: Overview; search?: string }) {
  const o = overview;
  return (
    <ConsoleFrame {...frame} title={T.overviewTitle}>
      <MemberSearch value={search} />
      {o.trends === undefined ? null : <TrendCharts days={o.trends} />}
      <h2>{T.members}</h2>
      <p>{T.membersLine(o.members.total, o.members.lastDay, o.members.lastWeek)}</p>
      <h2>{T.creditsHeading}</h2>
      <table>
        <thead>
          <tr>
            <th scope="col">{T.periodColumn}</th>
            <th scope="col" className="num">
              {T.creditsColumn}
            </th>
            <th scope="col" className="num">
              {T.creditedColumn}
            </th>
            <th scope="col" className="num">
              {T.adjustmentsCountColumn}
            </th>
            <th scope="col" className="num">
              {T.adjustmentsColumn}
            </th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <th scope="row">{T.lastDay}</th>
            <TallyCells tally={o.credits.lastDay} />
            <TallyCells tally={o.adjustments.lastDay} />
          </tr>
          <tr>
            <th scope="row">{T.lastWeek}</th>
            <TallyCells tally={o.credits.lastWeek} />
            <TallyCells tally={o.adjustments.lastWeek} />
          </tr>
        </tbody>
      </table>
      <h2>{T.verificationHeading}</h2>
      <table>
        <thead>
          <tr>
            <th scope="col">{T.stateColumn}</th>
            <th scope="col" className="num">
              {T.countColumn}
            </th>
            <th scope="col" className="num">
              {T.sumColumn}
            </th>
          </tr>
        </thead>
        <tbody>
          {(['pending', 'verified', 'reversed'] as const).map((state) => (
            <tr key={state}>
              <th scope="row">{T.states[state]}</th>
              <TallyCells tally={o.verification[state]} />
            </tr>
          ))}
        </tbody>
      </table>
      <p>
        {T.lastCallback}&#x202F;:{' '}
        {o.lastCallbackAt === undefined ? T.never : dateText(o.lastCallbackAt)}
      </p>
      <p>
        {T.keyFetch}&#x202F;: {keyFetchText(o.keyFetch)}
      </p>
      <SettlementFailures failures={o.settlementFailures} />
      <p>{T.holdsLine(o.holds)}</p>
      <p>
        <a href={P.appeals}>{T.openAppealsLine(o.openAppeals)}</a>
      </p>
    </ConsoleFrame>
  );
}
