/*
 * Runs pairs of before and after states through `auditChanges`, then `changeText`, and compares
 * the finished French lines, wording and order included. Each row of the table holds a title, the
 * two states and the lines expected. The time formatter is a stub, so no expectation depends on a
 * time zone or a date format.
 */
import { auditChanges, changeText } from './auditChanges';

/**
 * Keeps the raw milliseconds visible, so `<5>` proves both that the formatter was called and with
 * which value.
 */
const at = (ms: number) => `<${ms}>`;
/**
 * Narrow no-break space, as the code puts before each colon and before OC; an ordinary space here
 * would fail the comparisons.
 */
const N = '\u202f';

describe('the changes an audit row records, in words', () => {
  it.each([
    [
      'a hold',
      { credits_held: false },
      { credits_held: true },
      [`Crédits suspendus${N}: non → oui`],
    ],
    [
      'a lift, with the time the hold began',
      { credits_held: true, hold_reason: 'Vérif', held_at: 1798928843404 },
      { credits_held: false },
      [
        `Crédits suspendus${N}: oui → non`,
        `Raison de la suspension${N}: Vérif → (retiré)`,
        `Suspendus depuis le${N}: <1798928843404> → (retiré)`,
      ],
    ],
    [
      'an adjustment',
      { balance_oc: 1.5 },
      { balance_oc: 2.75, adjustment_oc: 1.25, entry: 4 },
      [`Solde${N}: 1,5${N}OC → 2,75${N}OC`, `Ajustement${N}: 1,25${N}OC`, `Écriture${N}: O-4`],
    ],
    [
      'an answer',
      { appeal: 3, subject: 'hold', answered: false },
      { appeal: 3, answered: true },
      [
        `Contestation${N}: n°${N}3`,
        `Objet${N}: la suspension des crédits → (retiré)`,
        `Répondue${N}: non → oui`,
      ],
    ],
    ['a sign-in', null, { address: '203.0.113.7' }, [`Adresse du client${N}: 203.0.113.7`]],
    [
      'a lift that credits the rewards that waited',
      { credits_held: true, rewards_waiting: 2 },
      { credits_held: false, rewards_waiting: 0, rewards_credited: 2, credited_oc: 0.05 },
      [
        `Crédits suspendus${N}: oui → non`,
        `Récompenses en attente${N}: 2 → 0`,
        `Récompenses créditées${N}: 2`,
        `Crédité${N}: 0,05${N}OC`,
      ],
    ],
    [
      'a lock-out',
      null,
      { cause: 'code', locked_until: 5 },
      [`Cause${N}: code`, `Connexions bloquées jusqu’au${N}: <5>`],
    ],
    ['nothing', null, null, []],
    ['a field of no known name', { x: [1] }, { x: [2] }, [`x${N}: [1] → [2]`]],
  ])('%s', (_, before, after, lines) => {
    // Comparing the whole array also fixes the order: fields of the before state first, then those
    // found only after.
    expect(auditChanges(before as never, after as never, at).map(changeText)).toEqual(lines);
  });
});
