/** @jsxRuntime automatic */
import type { AuditRecord } from '../../operators/audit';
import { AUDIT_PAGE_SIZE } from '../../operators/operatorConsole';
import { AuditTable } from './AuditTable';
import { ConsoleFrame, type ConsoleFrameProps } from './ConsoleFrame';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

export function AuditPage({
  rows,
  ...frame
}: Omit<ConsoleFrameProps, 'title' | 'children'> & { rows: readonly AuditRecord[] }) {
  const last = rows.at(-1);
  return (
    <ConsoleFrame {...frame} title={T.auditTitle}>
      <p className="lead">{T.auditLead}</p>
      <AuditTable rows={rows} caption={T.auditTitle} />
      {rows.length === AUDIT_PAGE_SIZE && last !== undefined ? (
        <p className="aside">
          <a href={`${P.audit}?avant=${last.id}`}>{T.older}</a>
        </p>
      ) : null}
    </ConsoleFrame>
  );
}
