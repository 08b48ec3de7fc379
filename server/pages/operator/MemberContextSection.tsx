/** @jsxRuntime automatic */
import type { MemberContext } from '../../operators/consoleInsights';
import { meanZ, ocAmountText, SIGNAL_TEXTS } from '../../operators/signals';
import { dateTimeText } from '../member/format';
import { INSIGHT_PATHS as P, INSIGHT_TEXTS as T } from './insightTexts';

/**
 * Narrow no-break space: it keeps n° on the same line as its number, and the colon on the same
 * line as the signal's label.
 */
const N = '\u202f';
/**
 * Built once for the module and reused. It keeps at most one decimal, in the French style: 2.34
 * gives 2,3 and 2 stays 2.
 */
const DECIMAL = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/**
 * Serves both lists of related accounts, those sharing an address and those sharing a mailbox.
 */
function Neighbours({ list }: { list: readonly { id: number; nom: string; email: string }[] }) {
  if (list.length === 0) return <p>{T.noneShared}</p>;
  // Drops repeated accounts, since the id is also the list key. Set.add returns the set, which is
  // truthy, so one expression both keeps a first occurrence and records it: ids 4, 7, 4 give 4, 7,
  // in the order received.
  const seen = new Set<number>();
  return (
    <ul>
      {list
        .filter((n) => !seen.has(n.id) && seen.add(n.id))
        .map((n) => (
          <li key={n.id}>
            <a href={`${P.members}/${n.id}`}>{`n°${N}${n.id}`}</a> {`${n.nom} (${n.email})`}
          </li>
        ))}
    </ul>
  );
}

/** The member's page: the account in context, its figures and its signals. */
export function MemberContextSection({
  context: c,
  timeZone,
}: {
  context: MemberContext;
  timeZone: string;
}) {
  // Only undefined reads as never; a time of 0 would still be written as a date.
  const at = (ms: number | undefined) => (ms === undefined ? T.never : dateTimeText(ms, timeZone));
  // May be undefined, in which case the mean's row reads as never, just as it does for a window
  // without credits.
  const z = meanZ(c.window.count, c.window.sumNano);
  // The total against which reversals are counted: 8 verified and 2 reversed give 2 out of 10.
  const settled = c.settled.verified + c.settled.reversed;
  // The weekly sum is divided by 7 whatever the account's age: 14 OC in the week show as 2 OC a
  // day, even for an account opened yesterday. The mean per credit divides by the window's count,
  // so the test for 0 has to come before it. Addresses are keyed by kind and key together, because
  // the same key may appear under two kinds.
  return (
    <section aria-labelledby="context-heading">
      <h2 id="context-heading">{T.contextHeading}</h2>
      <table>
        <tbody>
          <tr>
            <th scope="row">{T.signedUpAt}</th>
            <td>{at(c.createdAt)}</td>
          </tr>
          <tr>
            <th scope="row">{T.lastSignIn}</th>
            <td>{at(c.lastSignInAt)}</td>
          </tr>
          <tr>
            <th scope="row">{T.lastCredit}</th>
            <td>{at(c.lastCreditAt)}</td>
          </tr>
          <tr>
            <th scope="row">{T.capUse}</th>
            <td>{T.capLine(c.lastDay.count, c.cap, ocAmountText(c.lastDay.sumNano))}</td>
          </tr>
          <tr>
            <th scope="row">{T.rate}</th>
            <td>{T.rateLine(c.lastWeek.count, ocAmountText(c.lastWeek.sumNano / 7))}</td>
          </tr>
          <tr>
            <th scope="row">{T.meanLine}</th>
            <td>
              {c.window.count === 0 || z === undefined
                ? T.never
                : T.meanValue(
                    ocAmountText(c.window.sumNano / c.window.count),
                    c.window.count,
                    DECIMAL.format(z),
                  )}
            </td>
          </tr>
          <tr>
            <th scope="row">{T.reversalsLine}</th>
            <td>{T.reversalsValue(c.settled.reversed, settled)}</td>
          </tr>
        </tbody>
      </table>
      <h2>{T.signalsHeading}</h2>
      {c.signals.length === 0 ? (
        <p>{T.noSignals}</p>
      ) : (
        <ul className="signals">
          {c.signals.map((s) => (
            <li key={s.kind} data-signal={s.kind}>
              <strong>{SIGNAL_TEXTS.labels[s.kind]}</strong>
              {`${N}: ${s.text}`}
            </li>
          ))}
        </ul>
      )}
      <h2>{T.addressesHeading}</h2>
      {c.addresses.length === 0 ? (
        <p>{T.noAddresses}</p>
      ) : (
        <ul>
          {c.addresses.map((a) => (
            <li key={`${a.kind} ${a.addressKey}`}>
              {T.addressLine(
                T.addressKinds[a.kind] ?? a.kind,
                a.addressKey,
                dateTimeText(a.firstAt, timeZone),
                dateTimeText(a.lastAt, timeZone),
              )}
            </li>
          ))}
        </ul>
      )}
      <h2>{T.sameAddressHeading}</h2>
      <Neighbours list={c.sameAddress} />
      <h2>{T.sameMailboxHeading(c.mailbox)}</h2>
      <Neighbours list={c.sameMailbox} />
    </section>
  );
}
