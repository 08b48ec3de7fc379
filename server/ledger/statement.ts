/**
 * The member's statement: every ledger row of the account as one entry, whatever table it
 * comes from, with its state and, for a reversal, its reason. Amounts are nano-OC, times
 * milliseconds since the epoch.
 */

import { REF_PREFIXES } from './kinds';
import type { LedgerRow } from './statementRepository';

export type { LedgerRow };
export { REF_PREFIXES };

/** From which credit on credits are verified: those at or below were made before (or with it off). */
export interface VerificationWindow {
  readonly mode: 'off' | 'reconcile';
  readonly checkedAfterCreditId: number;
}

/**
 * `counted`: made while verification was off, counted as it is; the three others are the
 * states of a verified credit (and `verified` that of a credited unclaimed reward).
 */
export type EntryState = 'pending' | 'verified' | 'reversed' | 'counted';

/** Why an entry takes coins back. */
export type EntryReason = 'unconfirmed';

export interface StatementEntry {
  /** Unique within the statement, stable: "C-12" for credit 12, "A-3" for adjustment 3. */
  readonly ref: string;
  readonly kind: string;
  readonly at: number;
  readonly amountNano: number;
  readonly state: EntryState | null;
  readonly reason: EntryReason | null;
  /** The entry this one settles (a reversal: the credit it takes back). */
  readonly relatedRef: string | null;
  /** The row's own written reason, if it has one. */
  readonly note: string | null;
}

export function entryRef(source: string, id: number): string {
  return `${(REF_PREFIXES as Readonly<Record<string, string>>)[source] ?? source}-${id}`;
}

export function creditRef(id: number): string {
  return entryRef('credits', id);
}

function creditState(row: LedgerRow, verification: VerificationWindow | undefined): EntryState {
  if (row.checkState !== null) return row.checkState;
  // Not adopted by the reconciliation yet: pending if verification applies to it.
  return verification?.mode === 'reconcile' && row.id > verification.checkedAfterCreditId
    ? 'pending'
    : 'counted';
}

/** The statement entry of one ledger row. */
export function toEntry(
  row: LedgerRow,
  verification: VerificationWindow | undefined,
): StatementEntry {
  const entry = {
    ref: entryRef(row.source, row.id),
    kind: row.kind,
    at: row.at,
    amountNano: row.amountNano,
    relatedRef: row.creditId === null ? null : creditRef(row.creditId),
    note: row.note,
  };
  if (row.source === 'credits') {
    const state = creditState(row, verification);
    return { ...entry, state, reason: state === 'reversed' ? 'unconfirmed' : null };
  }
  if (row.source === 'reward_adjustments' && row.kind === 'reversal') {
    return { ...entry, state: null, reason: 'unconfirmed' };
  }
  if (row.source === 'reward_adjustments' && row.kind === 'unclaimed_reward') {
    // Credited from a verified reward of the ad network: verified by what it is.
    return { ...entry, state: 'verified', reason: null };
  }
  return { ...entry, state: null, reason: null };
}

export function sumNano(entries: readonly { readonly amountNano: number }[]): number {
  return entries.reduce((sum, e) => sum + e.amountNano, 0);
}

/**
 * The balance after each entry, given newest first: the sum of that entry and every older
 * one. The newest entry's is the sum of all of them.
 */
export function balancesAfter(newestFirstEntries: readonly StatementEntry[]): number[] {
  const out = new Array<number>(newestFirstEntries.length);
  let running = 0;
  for (let i = newestFirstEntries.length - 1; i >= 0; i--) {
    running += (newestFirstEntries[i] as StatementEntry).amountNano;
    out[i] = running;
  }
  return out;
}

export const NANO_PER_OC_DIGITS = 9;

/**
 * An amount of nano-OC written exactly: a "-" when negative (a "+" when positive and asked),
 * the whole OC, "." and nine digits. 12_345_678 gives "0.012345678".
 */
export function exactOc(nano: number, { plus = false }: { plus?: boolean } = {}): string {
  if (!Number.isSafeInteger(nano)) throw new RangeError(`not a whole nano-OC amount: ${nano}`);
  const sign = nano < 0 ? '-' : plus && nano > 0 ? '+' : '';
  const digits = String(Math.abs(nano)).padStart(NANO_PER_OC_DIGITS + 1, '0');
  const cut = digits.length - NANO_PER_OC_DIGITS;
  return `${sign}${digits.slice(0, cut)}.${digits.slice(cut)}`;
}

/** The same exact amount as French writes it, with a decimal comma: "0,078081736". */
export function frenchOc(nano: number, options: { plus?: boolean } = {}): string {
  return exactOc(nano, options).replace('.', ',');
}

/** The app's coin amount text: four decimals, rounded to the nearest, then " OC". */
export function appOcText(nano: number): string {
  return `${(nano / 1e9).toFixed(4)} OC`;
}

export interface PageRequest {
  /** 1 for the newest entries. */
  readonly page: number;
  readonly size: number;
}

export interface PageWindow {
  readonly page: number;
  readonly pages: number;
  readonly offset: number;
  readonly limit: number;
}

/** The `page` query parameter: a whole number from 1 on; absent means 1; anything else undefined. */
export function parsePage(raw: unknown): number | undefined {
  if (raw === undefined) return 1;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,8}$/.test(raw)) return undefined;
  return Number(raw);
}

/** Where a page of `size` entries starts, out of `total`; there is always one page at least. */
export function pageWindow(total: number, request: PageRequest): PageWindow {
  const pages = Math.max(1, Math.ceil(total / request.size));
  return {
    page: request.page,
    pages,
    offset: (request.page - 1) * request.size,
    limit: request.size,
  };
}
