/**
 * CSV as a French spreadsheet opens it without questions: fields separated by ";", amounts with
 * a decimal comma, UTF-8 with a byte order mark, CRLF. Written as a stream from rows read in
 * batches, so that a long export never sits whole in memory.
 */
import { Readable, type Transform } from 'node:stream';

import { stringify } from 'csv-stringify';

export type CsvCell = string | number;

/** Nano-OC exactly, in OC with a decimal comma and nine decimals: "-0,049900000". */
export function csvOc(nano: number): string {
  const sign = nano < 0 ? '-' : '';
  const abs = Math.abs(nano);
  return `${sign}${Math.floor(abs / 1e9)},${String(abs % 1e9).padStart(9, '0')}`;
}

/** The header, then every row the iterable gives, as a readable stream of CSV bytes. */
export function frenchCsv(
  header: readonly string[],
  rows: AsyncIterable<readonly CsvCell[]>,
): Transform {
  const csv = stringify({ delimiter: ';', bom: true, record_delimiter: 'windows' });
  async function* all(): AsyncGenerator<CsvCell[]> {
    yield [...header];
    for await (const row of rows) yield [...row];
  }
  const source = Readable.from(all());
  source.on('error', (error) => csv.destroy(error));
  return source.pipe(csv);
}
