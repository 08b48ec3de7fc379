/** @jsxRuntime automatic */
import type { ReviewList } from '../../operators/consoleInsights';
import { SIGNAL_RULES, SIGNAL_TEXTS } from '../../operators/signals';
import { dateTimeText } from '../member/format';
import { ConsoleFrame, type ConsoleFrameProps } from './ConsoleFrame';
import { INSIGHT_PATHS as P, INSIGHT_TEXTS as T } from './insightTexts';

/**
 * A narrow no-break space, which French typography puts before a colon or a percent sign. It also
 * keeps a number and its unit on one line.
 */
const N = '\u202f';

/** The rules each signal follows, as the operator reads them. */
export const SIGNAL_RULE_TEXTS: readonly string[] = [
  `${SIGNAL_TEXTS.labels.mean}${N}: moyenne des montants crédités sur 30${N}jours comparée au tirage uniforme entre 0,001 et 0,05 (moyenne 0,0255, écart type 0,01415/√n)${N}; signalé quand z > ${SIGNAL_RULES.meanZ} avec au moins ${SIGNAL_RULES.meanMinCredits} crédits (environ 3 chances sur 10 millions pour un membre honnête).`,
  `${SIGNAL_TEXTS.labels.cap}${N}: autant de crédits en 24${N}h que le plafond du jour.`,
  `${SIGNAL_TEXTS.labels.rate}${N}: au moins ${Math.round(SIGNAL_RULES.rateShare * 100)}${N}% du maximum possible sur 7${N}jours (7 fois le plafond du jour).`,
  `${SIGNAL_TEXTS.labels.reversals}${N}: au moins ${Math.round(SIGNAL_RULES.reversalShare * 100)}${N}% de crédits annulés parmi au moins ${SIGNAL_RULES.reversalMinSettled} réglés en 30${N}jours.`,
  `${SIGNAL_TEXTS.labels.address}${N}: au moins ${SIGNAL_RULES.addressMinAccounts} comptes inscrits ou connectés depuis une même adresse (IPv6${N}: un même /64) en 30${N}jours.`,
  `${SIGNAL_TEXTS.labels.mailbox}${N}: au moins ${SIGNAL_RULES.mailboxMinAccounts} comptes dont les adresses arrivent dans une même boîte, une fois ôtés les «${N}+étiquettes${N}» (et les points chez Gmail).`,
];

/**
 * Rounds to two decimals at most and writes a decimal comma: 90 000 ms gives "1,5" and 20 000 ms
 * gives "0,33". Built once, since creating a formatter costs more than using it.
 */
const MINUTES = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });

/**
 * Shows the list as the job last left it. The signals are not worked out again when the page is
 * opened, which is why the time of the last run and the interval are printed with it.
 */
export function ReviewPage({
  list,
  everyMs,
  timeZone,
  ...frame
}: Omit<ConsoleFrameProps, 'title' | 'children'> & {
  list: ReviewList;
  /** Time between two runs of the job that computes the list. */
  everyMs: number;
  /**
   * Zone in which the time of the last run is written.
   */
  timeZone: string;
}) {
  // With computedAt undefined, the text says that the list has not been computed yet, and React
  // leaves the data-computed-at attribute out.
  const { items, computedAt } = list;
  // From milliseconds to minutes: 300 000 ms becomes "5".
  const minutes = MINUTES.format(everyMs / 60_000);
  // A member can carry several signals, and the kind is the key of each, so a kind should occur
  // once per member. The rules are printed even when nobody is listed. Their text is their key, so
  // no two rules may read the same.
  return (
    <ConsoleFrame {...frame} title={T.reviewTitle}>
      <p className="lead">{T.reviewLead}</p>
      <p data-computed-at={computedAt}>
        {computedAt === undefined
          ? T.reviewNotYet(minutes)
          : T.reviewComputedAt(dateTimeText(computedAt, timeZone), minutes)}
      </p>
      {items.length === 0 ? (
        <p>{T.noneToReview}</p>
      ) : (
        <ul className="review">
          {items.map((item) => (
            <li key={item.id} data-member={item.id}>
              <p>
                <a href={`${P.members}/${item.id}`}>{`n°${N}${item.id} ${item.nom}`}</a>
                {` (${item.email})`}
                {item.held ? `\u00A0· ${T.heldShort}` : ''}
              </p>
              <ul className="reasons">
                {item.signals.map((s) => (
                  <li key={s.kind} data-signal={s.kind}>
                    <strong>{SIGNAL_TEXTS.labels[s.kind]}</strong>
                    {`${N}: ${s.text}`}
                  </li>
                ))}
              </ul>
            </li>
          ))}
        </ul>
      )}
      <h2>{T.rulesHeading}</h2>
      <ul>
        {SIGNAL_RULE_TEXTS.map((rule) => (
          <li key={rule}>{rule}</li>
        ))}
      </ul>
    </ConsoleFrame>
  );
}
