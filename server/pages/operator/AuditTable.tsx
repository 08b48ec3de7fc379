/** @jsxRuntime automatic */
import { AUDIT_ACTION_LABELS, type AuditRecord } from '../../operators/audit';
import { auditChanges, changeText } from '../../operators/auditChanges';
import { dateTimeText } from '../member/format';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';
import { INSIGHT_TEXTS as I } from './insightTexts';

/** The zone the console writes times in when it is given none. */
export const DEFAULT_CONSOLE_TIME_ZONE = 'Europe/Paris';

/** Audit rows as a table, newest first: labelled acts, times in the zone, changes in words. */
export function AuditTable({
  rows,
  caption,
  timeZone = DEFAULT_CONSOLE_TIME_ZONE,
}: {
  rows: readonly AuditRecord[];
  caption: string;
  timeZone?: string;
}) {
  if (rows.length === 0) return <p>{T.noAudit}</p>;
  const at = (ms: number) => dateTimeText(ms, timeZone);
  return (
    <table className="audit">
      <caption className="lead">{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{T.whenColumn}</th>
          <th scope="col">{T.whoColumn}</th>
          <th scope="col">{T.whatColumn}</th>
          <th scope="col">{T.reasonColumn}</th>
          <th scope="col">{T.accountColumn}</th>
          <th scope="col">{I.changesColumn}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => {
          const changes = auditChanges(row.before, row.after, at);
          return (
            <tr key={row.id} data-action={row.action}>
              <td>{at(row.at)}</td>
              <td>{row.actor}</td>
              <td>{AUDIT_ACTION_LABELS[row.action]}</td>
              <td>{row.reason ?? ''}</td>
              <td>
                {row.accountId === null ? (
                  ''
                ) : (
                  <a href={P.member(row.accountId)}>{row.accountId}</a>
                )}
              </td>
              <td>
                {changes.length === 0 ? null : (
                  <ul className="reasons">
                    {changes.map((change) => (
                      <li key={change.field}>{changeText(change)}</li>
                    ))}
                  </ul>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
