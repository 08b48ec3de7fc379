/** @jsxRuntime automatic */
import { ConsoleFrame, type ConsoleFrameProps } from './ConsoleFrame';
import { INSIGHT_PATHS as P, INSIGHT_TEXTS as T } from './insightTexts';

/** A period offered as a link of its own: its days, from and to (YYYY-MM-DD). */
export interface LedgerPeriod {
  /**
   * Also the list key, so two periods must not share a label.
   */
  readonly label: string;
  /**
   * Put into the link's query as it is, without encoding; the digits and hyphens of YYYY-MM-DD
   * need none.
   */
  readonly from: string;
  readonly to: string;
}

/**
 * `from` and `to` only fill the form in at first, while each period carries its own days. Links
 * and form both reach the same CSV address with the parameters du and au, so renaming one means
 * changing both places and whatever reads them.
 */
export function ExportsPage({
  from,
  to,
  periods,
  ...frame
}: Omit<ConsoleFrameProps, 'title' | 'children'> & {
  from: string;
  to: string;
  periods: readonly LedgerPeriod[];
}) {
  return (
    <ConsoleFrame {...frame} title={T.exportsTitle}>
      <p className="lead">{T.exportsLead}</p>
      <h2>{T.ledgerHeading}</h2>
      <ul>
        {periods.map((p) => (
          <li key={p.label}>
            <a href={`${P.ledgerCsv}?du=${p.from}&au=${p.to}`} download>
              {T.ledgerOf(p.label)}
            </a>
          </li>
        ))}
      </ul>
      <form method="get" action={P.ledgerCsv}>
        <div className="field">
          <label htmlFor="e-du">{T.ledgerFrom}</label>
          <input id="e-du" name="du" type="text" defaultValue={from} required />
        </div>
        <div className="field">
          <label htmlFor="e-au">{T.ledgerTo}</label>
          <input id="e-au" name="au" type="text" defaultValue={to} required />
        </div>
        <button type="submit">{T.ledgerSubmit}</button>
      </form>
      <h2>{T.membersHeading}</h2>
      <p>
        <a href={P.members}>{T.membersExportLead}</a>
      </p>
    </ConsoleFrame>
  );
}
