import { stringify } from 'csv-stringify/sync';

import { entryLabel, reasonLabel, stateLabel } from './labels';
import { balancesAfter, exactOc, type StatementEntry } from './statement';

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
 * The statement as CSV (RFC 4180: commas, CRLF, quotes where needed), newest first like the
 * page: the time in ISO 8601 (UTC), the amount and the balance after the entry exactly, in OC
 * with "." and nine decimals. UTF-8 with a byte order mark, which spreadsheets need to read
 * the accents.
 */
export function statementCsv(newestFirstEntries: readonly StatementEntry[]): string {
  const after = balancesAfter(newestFirstEntries);
  const rows = newestFirstEntries.map((entry, i) => [
    new Date(entry.at).toISOString(),
    entry.ref,
    entryLabel(entry),
    exactOc(entry.amountNano),
    stateLabel(entry),
    reasonLabel(entry),
    exactOc(after[i] as number),
  ]);
  return stringify([[...CSV_COLUMNS], ...rows], { bom: true, record_delimiter: 'windows' });
}
