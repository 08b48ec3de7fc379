/** @jsxRuntime automatic */
import { AUDIT_ACTION_LABELS, AUDIT_ACTIONS, type AuditRecord } from '../../operators/audit';
import { AUDIT_FILTER_PAGE_SIZE } from '../../operators/consoleInsights';
import { AuditTable } from './AuditTable';
import { ConsoleFrame, type ConsoleFrameProps } from './ConsoleFrame';
import { withQuery, type Query } from './insightQuery';
import { INSIGHT_PATHS as P, INSIGHT_TEXTS as I } from './insightTexts';
import { CONSOLE_TEXTS as T } from './texts';

/**
 * The name serves three times: as the parameter sent, as the key under which the current value is
 * found in the query, and, after j-, as the id that ties the label to the input. A filter missing
 * from the query leaves the input empty.
 */
function TextInput({ name, label, query }: { name: string; label: string; query: Query }) {
  return (
    <div className="field">
      <label htmlFor={`j-${name}`}>{label}</label>
      <input id={`j-${name}`} name={name} type="text" defaultValue={query[name]} />
    </div>
  );
}

export function JournalPage({
  rows,
  query,
  operators,
  timeZone,
  ...frame
}: Omit<ConsoleFrameProps, 'title' | 'children'> & {
  /**
   * One page of records. The last one must be the oldest, because its id becomes the starting
   * point of the link to older rows.
   */
  rows: readonly AuditRecord[];
  query: Query;
  /**
   * Ids are turned into text for the options, since the query holds the chosen operator as text
   * and the select compares the two.
   */
  operators: readonly { id: number; email: string }[];
  timeZone: string;
}) {
  // Undefined when there are no rows. The link to older rows needs a full page: one row fewer than
  // AUDIT_FILTER_PAGE_SIZE means the end was reached, while a full page only suggests that more
  // may follow.
  const last = rows.at(-1);
  // The filter form has no field for avant, so applying filters starts again from the newest rows.
  // The two links build on the current query instead: the export sets avant to undefined so that
  // it is not tied to the page on screen, and the older link sets it to the last row's id.
  return (
    <ConsoleFrame {...frame} title={T.auditTitle}>
      <p className="lead">
        {T.auditLead} {I.timesIn(timeZone)}
      </p>
      <form method="get" action={P.audit} className="filters" aria-label={I.filtersLegend}>
        <div className="field">
          <label htmlFor="j-operateur">{I.operatorFilter}</label>
          <select id="j-operateur" name="operateur" defaultValue={query.operateur ?? ''}>
            <option value="">{I.anyone}</option>
            {operators.map((o) => (
              <option key={o.id} value={String(o.id)}>
                {o.email}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="j-acte">{I.actionFilter}</label>
          <select id="j-acte" name="acte" defaultValue={query.acte ?? ''}>
            <option value="">{I.anyAct}</option>
            {AUDIT_ACTIONS.map((a) => (
              <option key={a} value={a}>
                {AUDIT_ACTION_LABELS[a]}
              </option>
            ))}
          </select>
        </div>
        <TextInput name="compte" label={I.accountFilter} query={query} />
        <TextInput name="du" label={I.fromFilter} query={query} />
        <TextInput name="au" label={I.toFilter} query={query} />
        <button type="submit">{I.apply}</button>
      </form>
      <p>
        <a href={`${P.auditCsv}${withQuery(query, { avant: undefined })}`} download>
          {I.exportAudit}
        </a>
      </p>
      <AuditTable rows={rows} caption={T.auditTitle} timeZone={timeZone} />
      {rows.length === AUDIT_FILTER_PAGE_SIZE && last !== undefined ? (
        <p className="aside">
          <a href={`${P.audit}${withQuery(query, { avant: String(last.id) })}`}>{T.older}</a>
        </p>
      ) : null}
    </ConsoleFrame>
  );
}
