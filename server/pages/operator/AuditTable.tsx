/** @jsxRuntime automatic */
import { AUDIT_ACTION_LABELS, type AuditRecord } from '../../operators/audit';
import { dateText, stateText } from './format';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

/** Audit rows as a table, newest first. */
export function AuditTable({ rows, caption }: { rows: readonly AuditRecord[]; caption: string }) {
  if (rows.length === 0) return <p>{T.noAudit}</p>;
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
          <th scope="col">{T.beforeColumn}</th>
          <th scope="col">{T.afterColumn}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id} data-action={row.action}>
            <td>{dateText(row.at)}</td>
            <td>{row.actor}</td>
            <td>{AUDIT_ACTION_LABELS[row.action]}</td>
            <td>{row.reason ?? ''}</td>
            <td>
              {row.accountId === null ? '' : <a href={P.member(row.accountId)}>{row.accountId}</a>}
            </td>
            <td>
              <pre>{stateText(row.before)}</pre>
            </td>
            <td>
              <pre>{stateText(row.after)}</pre>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
