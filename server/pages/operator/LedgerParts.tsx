/** @jsxRuntime automatic */
/** The console's parts about the ledger: where an account stands, failed settlements. */
import type { Standing } from '../../ledger/ledger';
import type { SettlementFailure } from '../../rewards/settlementRepository';
import { dateText, ocText } from './format';
import { LEDGER_TEXTS as L } from './ledgerTexts';
import { CONSOLE_PATHS as P } from './texts';

/** The rows under the balance: pending credits and what is available. */
export function StandingRows({ standing }: { standing: Standing }) {
  return (
    <>
      <tr>
        <th scope="row">{L.pending}</th>
        <td>{ocText(standing.pendingNano)} OC</td>
      </tr>
      <tr>
        <th scope="row">{L.available}</th>
        <td>{ocText(standing.availableNano)} OC</td>
      </tr>
    </>
  );
}

/** The members whose settlement is failing, on the overview. */
export function SettlementFailures({ failures }: { failures: readonly SettlementFailure[] }) {
  return (
    <>
      <h2>{L.failuresHeading}</h2>
      {failures.length === 0 ? (
        <p>{L.noFailures}</p>
      ) : (
        <>
          <p className="lead">{L.failuresLead}</p>
          <ul>
            {failures.map((f) => (
              <li key={f.accountId}>
                <a href={P.member(f.accountId)}>
                  {L.failureLine(f.accountId, dateText(f.firstFailedAt), f.attempts)}
                </a>
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}
