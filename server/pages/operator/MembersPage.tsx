/** @jsxRuntime automatic */
import type { MemberListPage } from '../../operators/consoleInsights';
import { ConsoleFrame, type ConsoleFrameProps } from './ConsoleFrame';
import { ocText } from './format';
import { INSIGHT_PATHS as P, INSIGHT_TEXTS as T } from './insightTexts';
import { SORT_PARAMS, withQuery, type Query } from './insightQuery';
import { dateTimeText } from '../member/format';
import { MemberSearch } from './OverviewPage';

/**
 * The title and children are left out because MembersPage supplies both to the frame.
 */
type FrameProps = Omit<ConsoleFrameProps, 'title' | 'children'>;

/**
 * The field's name is also its key in the query, so the value in force is put back in the box
 * after the form is sent. A missing key leaves the box empty.
 */
function TextInput({ name, label, query }: { name: string; label: string; query: Query }) {
  return (
    <div className="field">
      <label htmlFor={`f-${name}`}>{label}</label>
      <input id={`f-${name}`} name={name} type="text" defaultValue={query[name]} />
    </div>
  );
}

/**
 * Browsers send nothing for an unticked box, so its key is then missing from the query. Only the
 * value "1" draws the box as ticked.
 */
function Check({ name, label, query }: { name: string; label: string; query: Query }) {
  return (
    <div className="field">
      <input
        id={`f-${name}`}
        name={name}
        type="checkbox"
        value="1"
        defaultChecked={query[name] === '1'}
      />
      <label htmlFor={`f-${name}`}>{label}</label>
    </div>
  );
}

/**
 * Sent with GET, so the filters live in the address and the page and export links can carry them
 * on. A GET form replaces the old query, and since there is no page field here, applying filters
 * drops the page number.
 */
function Filters({ query }: { query: Query }) {
  // The first entry of SORT_PARAMS is skipped because the blank option above stands for it, with
  // the label of the sort by id. The other parameter names are mapped to label keys, so "solde"
  // shows T.sorts.balance. A parameter missing from that map would show the label for id, so
  // extend the map along with SORT_PARAMS.
  return (
    <form method="get" action={P.members} className="filters" aria-label={T.filtersLegend}>
      <Check name="suspendus" label={T.heldFilter} query={query} />
      <Check name="signales" label={T.flaggedFilter} query={query} />
      <TextInput name="inscrit_du" label={T.signedUpFrom} query={query} />
      <TextInput name="inscrit_au" label={T.signedUpTo} query={query} />
      <TextInput name="gains_du" label={T.earnedFrom} query={query} />
      <TextInput name="gains_au" label={T.earnedTo} query={query} />
      <Check name="gagnants" label={T.earnedOnly} query={query} />
      <div className="field">
        <label htmlFor="f-tri">{T.sortLabel}</label>
        <select id="f-tri" name="tri" defaultValue={query.tri ?? ''}>
          <option value="">{T.sorts.id}</option>
          {SORT_PARAMS.slice(1).map((p) => (
            <option key={p} value={p}>
              {
                T.sorts[
                  { nom: 'name', inscription: 'created', solde: 'balance', gains: 'earned' }[p] ??
                    'id'
                ]
              }
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="f-ordre">{T.orderLabel}</label>
        <select id="f-ordre" name="ordre" defaultValue={query.ordre ?? ''}>
          <option value="">—</option>
          <option value="asc">{T.ascending}</option>
          <option value="desc">{T.descending}</option>
        </select>
      </div>
      <button type="submit">{T.apply}</button>
    </form>
  );
}

/**
 * Shows the rows in the order they come, with no sorting or filtering of its own.
 */
export function MembersTable({
  list,
  timeZone,
  showEarned,
  caption,
}: {
  list: MemberListPage;
  /**
   * Zone in which the sign-up times are written.
   */
  timeZone: string;
  /**
   * Adds the two columns about earnings. The heading row and the body rows both test it and must
   * keep doing so, or the cells would no longer stand under their headings.
   */
  showEarned: boolean;
  /**
   * Hidden from view by its class but kept in the markup as the table's name for screen readers.
   */
  caption: string;
}) {
  // Without rows there is no empty table, just a sentence.
  if (list.rows.length === 0) return <p>{T.noMembers}</p>;
  // Amounts are turned from a decimal point to a comma for French readers. Replacing a string
  // changes the first match only, which is enough for a number with a single point.
  return (
    <table className="members">
      <caption className="visually-hidden">{caption}</caption>
      <thead>
        <tr>
          <th scope="col" className="num">
            {T.numberColumn}
          </th>
          <th scope="col">{T.nameColumn}</th>
          <th scope="col">{T.emailColumn}</th>
          <th scope="col">{T.signedUpColumn}</th>
          <th scope="col" className="num">
            {T.balanceColumn}
          </th>
          <th scope="col">{T.heldColumn}</th>
          {showEarned ? (
            <>
              <th scope="col" className="num">
                {T.earnedColumn}
              </th>
              <th scope="col" className="num">
                {T.creditsColumn}
              </th>
            </>
          ) : null}
        </tr>
      </thead>
      <tbody>
        {list.rows.map((row) => (
          <tr key={row.id}>
            <td className="num">
              <a href={`${P.members}/${row.id}`}>{row.id}</a>
            </td>
            <td>
              <a href={`${P.members}/${row.id}`}>{row.nom}</a>
            </td>
            <td>{row.email}</td>
            <td>{dateTimeText(row.createdAt, timeZone)}</td>
            <td className="num">{ocText(row.balanceNano).replace('.', ',')}</td>
            <td>{row.held ? T.yes : T.no}</td>
            {showEarned ? (
              <>
                <td className="num">{ocText(row.earnedNano).replace('.', ',')}</td>
                <td className="num">{row.earnedCount}</td>
              </>
            ) : null}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The links go through withQuery with a new page number, so moving between pages keeps the filters
 * and the sort. On page 2 of 3 they lead to pages 1 and 3; on a single page neither link is drawn.
 */
function Pages({ list, query }: { list: MemberListPage; query: Query }) {
  return (
    <p className="aside">
      {T.pageLine(list.page, list.pages, list.total)}
      {list.page > 1 ? (
        <>
          {'\u00A0· '}
          <a href={`${P.members}${withQuery(query, { page: String(list.page - 1) })}`}>
            {T.previous}
          </a>
        </>
      ) : null}
      {list.page < list.pages ? (
        <>
          {'\u00A0· '}
          <a href={`${P.members}${withQuery(query, { page: String(list.page + 1) })}`}>{T.next}</a>
        </>
      ) : null}
    </p>
  );
}

/**
 * Serves both the filtered list and the results of a search. Which one is shown depends on whether
 * search is defined: a search drops the filters and the export link and shows the number of
 * results instead.
 */
export function MembersPage({
  list,
  query,
  timeZone,
  search,
  ...frame
}: FrameProps & {
  /**
   * One page of rows, with the page number, the number of pages and the total used by the lines
   * around the table.
   */
  list: MemberListPage;
  /**
   * The query's values by parameter name, used to fill the filters and to build the links.
   */
  query: Query;
  timeZone: string;
  /** Set when the page shows a search's results. */
  search?: string;
}) {
  // The test is for undefined, so even an empty search text counts as a search. The title doubles
  // as the table's caption.
  const title = search === undefined ? T.membersTitle : T.resultsTitle(search);
  // The earnings columns appear as soon as either bound of the earnings period is in the query;
  // one bound is enough.
  const showEarned = query.gains_du !== undefined || query.gains_au !== undefined;
  // The export link keeps the filters and the sort but sets page to undefined, so that the file is
  // not tied to the page being read.
  return (
    <ConsoleFrame {...frame} title={title}>
      <MemberSearch value={search} />
      {search === undefined ? <Filters query={query} /> : <p>{T.resultsLine(list.total)}</p>}
      <MembersTable list={list} timeZone={timeZone} showEarned={showEarned} caption={title} />
      <Pages list={list} query={query} />
      {search === undefined ? (
        <p>
          <a href={`${P.membersCsv}${withQuery(query, { page: undefined })}`} download>
            {T.exportMembers}
          </a>
        </p>
      ) : null}
    </ConsoleFrame>
  );
}
