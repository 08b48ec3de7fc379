/**
 * The ledger as it is read: a member's statement (a page, or the whole of it with its
 * totals), the rows of each ledger table as the member's export gives them, and where an
 * account stands (balance, pending, available). The member's space and the operator's
 * console both read it from here.
 */
import type { Database } from '../db/database';
import type { Executor } from '../db/executor';
import { standingFrom, type Standing } from './ledger';
import {
  creditRowsOf,
  ledgerRows,
  ledgerTotals,
  operatorAdjustmentRowsOf,
  rewardAdjustmentRowsOf,
  statementBatch,
  verificationStart,
  type LedgerTotals,
} from './statementRepository';
import {
  pageWindow,
  toEntry,
  type PageWindow,
  type StatementEntry,
  type VerificationWindow,
} from './statement';

/** Entries on one page of the statement. */
export const STATEMENT_PAGE_SIZE = 50;

/** Ledger rows read per statement by the streamed statement and export. */
export const STREAM_BATCH = 1000;

export interface StatementPage {
  readonly entries: readonly StatementEntry[];
  readonly totals: LedgerTotals;
  readonly window: PageWindow;
}

async function verificationWindow(ex: Executor): Promise<VerificationWindow | undefined> {
  const state = await verificationStart(ex);
  return state === undefined
    ? undefined
    : { mode: state.mode, checkedAfterCreditId: state.checked_after_credit_id };
}

export class LedgerStatements {
  constructor(private readonly database: Database) {}

  /** One page of the statement, newest first, with the totals of the whole of it. */
  async page(accountId: number, page: number): Promise<StatementPage> {
    const totals = await ledgerTotals(this.database, accountId);
    const window = pageWindow(totals.count, { page, size: STATEMENT_PAGE_SIZE });
    const verification = await verificationWindow(this.database);
    const rows = await ledgerRows(this.database, accountId, window);
    return { entries: rows.map((r) => toEntry(r, verification)), totals, window };
  }

  /** The whole statement, newest first, and the totals, read together. */
  async whole(accountId: number): Promise<{ entries: StatementEntry[]; totals: LedgerTotals }> {
    return this.database.transaction(async (tx) => {
      const verification = await verificationWindow(tx);
      const rows = await ledgerRows(tx, accountId);
      const totals = await ledgerTotals(tx, accountId);
      return { entries: rows.map((r) => toEntry(r, verification)), totals };
    });
  }

  /**
   * The whole statement in batches of `batch`, newest first: each batch is given to `onBatch`
   * with the balance after each of its entries, and the next is read once `onBatch` resolves
   * (so a slow reader holds one batch, not the statement). On PostgreSQL every batch is read
   * on one snapshot. On SQLite the totals and the first batch are read together and the
   * others each on its own, after the cursor: the ledger only grows, and rows written since
   * are newer than the cursor, so they are left out and the balances stay those of the first
   * read (a credit's state can have moved on in a later batch).
   */
  async eachBatch(
    accountId: number,
    onBatch: (entries: StatementEntry[], balancesAfter: number[]) => Promise<void>,
    batch = STREAM_BATCH,
  ): Promise<LedgerTotals> {
    return this.database.readSnapshot(async (ex) => {
      const start = async (tx: Executor) => ({
        verification: await verificationWindow(tx),
        totals: await ledgerTotals(tx, accountId),
        rows: await statementBatch(tx, accountId, undefined, batch),
      });
      const head = ex === this.database ? await this.database.transaction(start) : await start(ex);
      const { verification, totals } = head;
      let rows = head.rows;
      let balance = totals.sumNano;
      let seen = 0;
      while (rows.length > 0 && seen < totals.count) {
        // No more than the totals counted, should a row older than the cursor come in since.
        rows = rows.slice(0, totals.count - seen);
        seen += rows.length;
        const after: number[] = [];
        for (const row of rows) {
          after.push(balance);
          balance -= row.amountNano;
        }
        await onBatch(
          rows.map((r) => toEntry(r, verification)),
          after,
        );
        if (rows.length < batch) break;
        const last = rows[rows.length - 1] as (typeof rows)[number];
        rows = await statementBatch(ex, accountId, last, batch);
      }
      return totals;
    });
  }

  /** The balance, what pending credits could still take back, and what is available. */
  async standing(accountId: number, balanceNano: number): Promise<Standing> {
    return standingFrom(this.database, accountId, balanceNano);
  }
}

/** Each ledger table's rows of the account, oldest first, as the member's export gives them. */
export async function ledgerExportRows<T>(
  ex: Executor,
  accountId: number,
  rows: (list: readonly Readonly<Record<string, unknown>>[]) => T,
): Promise<Record<string, T>> {
  return {
    credits: rows(await creditRowsOf(ex, accountId)),
    adjustments: rows(await rewardAdjustmentRowsOf(ex, accountId)),
    operator_adjustments: rows(await operatorAdjustmentRowsOf(ex, accountId)),
  };
}
