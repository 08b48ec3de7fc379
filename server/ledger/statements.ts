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
