/*
 * Follows a three-row ledger through `toEntry` and `statementCsv`, then checks the text both raw
 * and read back by a separate CSV parser. The raw checks cover what a parser would hide: the byte
 * order mark, the line ends and the absence of quoted separators. The parsed checks cover labels,
 * amounts, balances and local times. The text is built once for the suite, and tests needing other
 * rows build their own from copies.
 */
import { parse } from 'csv-parse/sync';

import { CSV_COLUMNS, statementCsv } from './statementCsv';
import { toEntry, type LedgerRow } from './statement';

/**
 * Listed newest first (9:30, 9:20, 9:15), because `statementCsv` keeps the order it is given and
 * its balances depend on it.
 */
const rows: LedgerRow[] = [
  {
    source: 'reward_adjustments',
    id: 1,
    kind: 'reversal',
    amountNano: -12_345_678,
    at: Date.UTC(2025, 2, 14, 9, 30),
    checkState: null,
    creditId: 4,
    note: null,
  },
  {
    source: 'reward_adjustments',
    id: 2,
    kind: 'unclaimed_reward',
    amountNano: 3_000_000,
    at: Date.UTC(2025, 2, 14, 9, 20),
    checkState: null,
    creditId: null,
    note: null,
  },
  {
    source: 'credits',
    id: 4,
    kind: 'credit',
    amountNano: 12_345_678,
    at: Date.UTC(2025, 2, 14, 9, 15, 1, 250),
    checkState: 'reversed',
    creditId: null,
    note: null,
  },
];

describe('statementCsv', () => {
  // The only credit already has a check state, so the window does not decide any state here.
  const entries = rows.map((r) => toEntry(r, { mode: 'reconcile', checkedAfterCreditId: 0 }));
  const text = statementCsv(entries, 'Europe/Paris');

  it('starts with a byte order mark, separates with ";" and ends its records with CRLF', () => {
    expect(text.startsWith('\ufeffdate;référence;')).toBe(true);
    // The header and three records each end with CRLF, and splitting on four terminators gives
    // five pieces, the last one empty: hence + 2.
    expect(text.split('\r\n')).toHaveLength(entries.length + 2);
  });

  it('writes one record per entry, newest first, with exact amounts that add up', () => {
    // Without `bom: true` the mark would stay glued to the first header, and the key would not be
    // `date`.
    const records = parse(text, { bom: true, columns: true, delimiter: ';' }) as Record<
      string,
      string
    >[];
    expect(Object.keys(records[0] ?? {})).toEqual([...CSV_COLUMNS]);
    // The balances read from the bottom up: 0,012345678, then + 0,003 gives 0,015345678, then the
    // reversal takes the credit back and leaves 0,003.
    expect(records).toEqual([
      {
        date: '2025-03-14 10:30:00+01:00',
        référence: 'A-1',
        opération: 'Annulation d’un crédit (C-4)',
        montant_oc: '-0,012345678',
        état: '',
        motif:
          'la régie publicitaire n’a confirmé aucune publicité vue pour ce crédit dans le délai de vérification',
        solde_après_oc: '0,003000000',
      },
      {
        date: '2025-03-14 10:20:00+01:00',
        référence: 'A-2',
        opération: 'Récompense vérifiée non réclamée, créditée',
        montant_oc: '0,003000000',
        état: 'vérifié',
        motif: '',
        solde_après_oc: '0,015345678',
      },
      {
        date: '2025-03-14 10:15:01+01:00',
        référence: 'C-4',
        opération: 'Publicité récompensée',
        montant_oc: '0,012345678',
        état: 'annulé',
        motif:
          'la régie publicitaire n’a confirmé aucune publicité vue pour ce crédit dans le délai de vérification',
        solde_après_oc: '0,012345678',
      },
    ]);
    // Multiplying a decimal fraction by 1e9 can land just beside the whole number, so each amount
    // is rounded before the exact sum is compared.
    const nano = records.map((r) =>
      Math.round(Number((r.montant_oc ?? '').replace(',', '.')) * 1e9),
    );
    expect(nano.reduce((a, b) => a + b, 0)).toBe(3_000_000);
  });

  it('keeps a comma inside its field, which reads back whole', () => {
    expect(text).toContain(';Récompense vérifiée non réclamée, créditée;');
    // A kind `toEntry` has no rule for still gives a full record, with a general label in the
    // operation column.
    const odd = toEntry({ ...(rows[1] as LedgerRow), kind: 'odd' }, undefined);
    const parsed = parse(statementCsv([odd], 'Europe/Paris'), {
      bom: true,
      delimiter: ';',
    }) as string[][];
    expect(parsed[1]).toHaveLength(CSV_COLUMNS.length);
    expect(parsed[1]?.[2]).toBe('Autre opération');
  });

  it.each([
    ['winter, Paris', Date.UTC(2025, 0, 15, 23, 30), 'Europe/Paris', '2025-01-16 00:30:00+01:00'],
    ['summer, Paris', Date.UTC(2025, 6, 15, 22, 0), 'Europe/Paris', '2025-07-16 00:00:00+02:00'],
    ['UTC', Date.UTC(2025, 6, 15, 22, 0), 'UTC', '2025-07-15 22:00:00+00:00'],
    ['Réunion', Date.UTC(2025, 6, 15, 22, 0), 'Indian/Reunion', '2025-07-16 02:00:00+04:00'],
  ])('writes the time in the service’s zone with its offset (%s)', (_what, at, zone, shown) => {
    // Only the time varies between cases. In the first, 23:30 UTC is 00:30 the next day in Paris,
    // so the date must move along with the hour.
    const entry = toEntry({ ...(rows[2] as LedgerRow), at }, undefined);
    const [, record] = parse(statementCsv([entry], zone), {
      bom: true,
      delimiter: ';',
    }) as string[][];
    expect(record?.[0]).toBe(shown);
  });

  it('puts each field in its own column of a French spreadsheet: no field holds a ";" unquoted', () => {
    // The mark and the empty piece after the last CRLF are removed first. The plain split ignores
    // quotes on purpose, so a ";" inside a quoted field would raise the count above the number of
    // columns.
    const lines = text
      .replace(/^\ufeff/, '')
      .split('\r\n')
      .filter((l) => l !== '');
    for (const line of lines) expect(line.split(';')).toHaveLength(CSV_COLUMNS.length);
  });

  it('is the header alone for an empty statement', () => {
    // Even with no entries, the header record ends with CRLF.
    expect(statementCsv([], 'Europe/Paris')).toBe(`\ufeff${CSV_COLUMNS.join(';')}\r\n`);
  });
});
