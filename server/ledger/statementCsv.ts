import { stringify as stringifyStream, type Stringifier } from 'csv-stringify';
import { stringify } from 'csv-stringify/sync';

import { zonedDateTime } from '../lib/zonedTime';
import { entryLabel, reasonLabel, stateLabel } from './labels';
import { balancesAfter, frenchOc, type StatementEntry } from './statement';

/** The columns of the CSV statement, in order. */
export const CSV_COLUMNS = [
  'date',
  'référence',
  'opération',
  'montant_oc',
  'état',
  'motif',
  'solde_après_oc',
] as const;

/**
 * The statement as CSV for a French spreadsheet, newest first like the page: fields separated
 * by ";" (quoted where needed), CRLF, the time in the service's time zone with its offset
 * ("2025-03-14 10:30:00+01:00", the time the page shows), the amount and the balance after the
 * entry exactly, in OC with a decimal comma and nine decimals. UTF-8 with a byte order mark,
 * which spreadsheets need to read the accents. (The JSON export keeps the exact machine forms.)
 */
const CSV_OPTIONS = { bom: true, delimiter: ';', record_delimiter: 'windows' } as const;

/** One entry's record of the CSV statement, with the balance after it. */
export function statementCsvRecord(
  entry: StatementEntry,
  balanceAfterNano: number,
  timeZone: string,
): string[] {
  return [
    zonedDateTime(entry.at, timeZone),
    entry.ref,
    entryLabel(entry),
    frenchOc(entry.amountNano),
    stateLabel(entry),
    reasonLabel(entry),
    frenchOc(balanceAfterNano),
  ];
}

export function statementCsv(
  newestFirstEntries: readonly StatementEntry[],
  timeZone: string,
): string {
  const after = balancesAfter(newestFirstEntries);
  const rows = newestFirstEntries.map((entry, i) =>
    statementCsvRecord(entry, after[i] as number, timeZone),
  );
  return stringify([[...CSV_COLUMNS], ...rows], CSV_OPTIONS);
}

/**
 * The same CSV as a stream: write the header (`CSV_COLUMNS`) then each record
 * (`statementCsvRecord`), and read the text.
 */
export function statementCsvStream(): Stringifier {
  return stringifyStream(CSV_OPTIONS);
}
