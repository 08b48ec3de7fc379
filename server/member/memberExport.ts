/**
 * The member's copy of everything the service holds on them, as one JSON document made of
 * named parts (the account, the ledger, the devices, ...). Each part is read by its own
 * module; this one shapes the rows the same way for all of them and puts the parts together.
 */
import { exactOc } from '../ledger/statement';

export const EXPORT_FORMAT = 'corvantis-member-export';
export const EXPORT_VERSION = 1;

export type ExportValue =
  | null
  | boolean
  | number
  | string
  | readonly ExportValue[]
  | { readonly [key: string]: ExportValue };

export interface ExportPart {
  /** The part's member name in the document: lower case with underscores. */
  readonly key: string;
  readonly value: ExportValue;
}

const KEY = /^[a-z][a-z0-9_]*$/;
const RESERVED = new Set(['format', 'version', 'generated_at']);

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A database row as the export writes it: its columns in their order, each time (`…_at`, in
 * milliseconds) as ISO 8601 text in UTC, each amount in nano-OC (`…_nano`) followed by the
 * same amount in OC written exactly (`…_oc`).
 */
export function exportRow(row: Readonly<Record<string, unknown>>): Record<string, ExportValue> {
  const out: Record<string, ExportValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (value === undefined) continue;
    if (column.endsWith('_at') && typeof value === 'number') {
      out[column] = isoTime(value);
    } else if (column.endsWith('_nano') && typeof value === 'number') {
      out[column] = value;
      out[`${column.slice(0, -'_nano'.length)}_oc`] = exactOc(value);
    } else if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      typeof value === 'number'
    ) {
      out[column] = value;
    } else {
      throw new TypeError(
        `column ${column} holds a ${typeof value}, which the export cannot write`,
      );
    }
  }
  return out;
}

export function exportRows(
  rows: readonly Readonly<Record<string, unknown>>[],
): Record<string, ExportValue>[] {
  return rows.map(exportRow);
}

/**
 * A part's rows read in batches while the document is written (see `writeExport`), so that a
 * long list is never held whole. Each row is written as `exportRow` writes it.
 */
export class RowBatches {
  constructor(
    readonly batches: () => AsyncIterable<readonly Readonly<Record<string, unknown>>[]>,
  ) {}
}

/** A part's value as `writeExport` takes it: an export value, some of its lists in batches. */
export type StreamedValue = ExportValue | RowBatches | { readonly [key: string]: StreamedValue };

function checkPartKeys(parts: readonly { readonly key: string }[]): void {
  const seen = new Set<string>();
  for (const part of parts) {
    if (!KEY.test(part.key) || RESERVED.has(part.key)) {
      throw new Error(`an export part cannot be named ${JSON.stringify(part.key)}`);
    }
    if (seen.has(part.key)) throw new Error(`two export parts are named ${part.key}`);
    seen.add(part.key);
  }
}

/** Text is handed on in pieces of about this many characters. */
const WRITE_CHUNK = 64 * 1024;

/**
 * The document of `assembleExport` as `exportJson` writes it, byte for byte, handed to
 * `write` piece by piece as it is made: the lists in `RowBatches` are read a batch at a time,
 * the next once `write` has resolved.
 */
export async function writeExport(
  generatedAt: number,
  parts: readonly { readonly key: string; readonly value: StreamedValue }[],
  write: (text: string) => Promise<void>,
): Promise<void> {
  checkPartKeys(parts);
  let buffer = '';
  const put = async (text: string) => {
    buffer += text;
    if (buffer.length >= WRITE_CHUNK) {
      const out = buffer;
      buffer = '';
      await write(out);
    }
  };
  // As JSON.stringify(value, null, 2) writes it at `depth` levels of indentation.
  const plain = (value: ExportValue, depth: number) =>
    JSON.stringify(value, null, 2).replace(/\n/g, `\n${'  '.repeat(depth)}`);
  const value = async (v: StreamedValue, depth: number): Promise<void> => {
    const inner = '  '.repeat(depth + 1);
    if (v instanceof RowBatches) {
      let first = true;
      for await (const rows of v.batches()) {
        for (const row of rows) {
          await put(`${first ? '[' : ','}\n${inner}${plain(exportRow(row), depth + 1)}`);
          first = false;
        }
      }
      await put(first ? '[]' : `\n${'  '.repeat(depth)}]`);
    } else if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const entries = Object.entries(v as Record<string, StreamedValue>);
      if (entries.length === 0) return put('{}');
      for (const [i, [key, member]] of entries.entries()) {
        await put(`${i === 0 ? '{' : ','}\n${inner}${JSON.stringify(key)}: `);
        await value(member, depth + 1);
      }
      await put(`\n${'  '.repeat(depth)}}`);
    } else {
      await put(plain(v as ExportValue, depth));
    }
  };
  await value(
    {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      generated_at: isoTime(generatedAt),
      ...Object.fromEntries(parts.map((p) => [p.key, p.value])),
    },
    0,
  );
  await write(`${buffer}\n`);
}

/** The whole document: what it is, when it was made, then the parts in the order given. */
export function assembleExport(
  generatedAt: number,
  parts: readonly ExportPart[],
): Record<string, ExportValue> {
  const document: Record<string, ExportValue> = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    generated_at: isoTime(generatedAt),
  };
  checkPartKeys(parts);
  for (const part of parts) document[part.key] = part.value;
  return document;
}

/** The document as the member downloads it: indented, UTF-8, with a final newline. */
export function exportJson(document: Record<string, ExportValue>): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The download's file name for a day, e.g. "corvantis-donnees-2025-03-14.json". */
export function downloadName(stem: string, at: number, extension: string): string {
  return `${stem}-${isoTime(at).slice(0, 10)}.${extension}`;
}
