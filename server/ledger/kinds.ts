/**
 * The kinds of ledger entry, each declared once: the table it is kept in (and so the letter
 * of its references), which way it moves the balance, whether a hold stops it, and how low a
 * debit of it may take the balance; and its writer (`WRITERS`), which inserts its rows.
 * `post` (ledger.ts) reads these. The statement reads each table by its source in
 * `statementRepository.ts`.
 */
import type { Executor } from '../db/executor';
import {
  insertCredits,
  insertOperatorAdjustment,
  insertRewardAdjustment,
} from './ledgerRepository';

/** Where an entry's row is kept: one ledger table per family of entries. */
export type LedgerTable = 'credits' | 'reward_adjustments' | 'operator_adjustments';

export interface KindDeclaration {
  readonly table: LedgerTable;
  /** `credit`: only adds; `debit`: only takes back; `either`: an amount of either sign. */
  readonly direction: 'credit' | 'debit' | 'either';
  /** Earnings: refused while the account's crediting is held. */
  readonly stoppedByHold: boolean;
  /**
   * How low a debit of this kind may take the balance: `available` keeps what pending credits
   * could still reverse (the balance less the pending credits); `zero`, for the reversal of a
   * pending credit itself (which takes back what it reverses), only the balance's own floor.
   */
  readonly floor: 'available' | 'zero';
}

export const LEDGER_KINDS = {
  /** The app's credit of a rewarded ad. */
  credit: { table: 'credits', direction: 'credit', stoppedByHold: true, floor: 'zero' },
  /** A credit that no verified reward covered within its window, taken back. */
  reversal: {
    table: 'reward_adjustments',
    direction: 'debit',
    stoppedByHold: false,
    floor: 'zero',
  },
  /** A verified reward that no credit claimed, credited by the service. */
  unclaimed_reward: {
    table: 'reward_adjustments',
    direction: 'credit',
    stoppedByHold: true,
    floor: 'zero',
  },
  /** An operator's correction, with its reason. */
  operator_adjustment: {
    table: 'operator_adjustments',
    direction: 'either',
    stoppedByHold: false,
    floor: 'available',
  },
} as const satisfies Readonly<Record<string, KindDeclaration>>;

export type LedgerKind = keyof typeof LEDGER_KINDS;

interface EntryBase<K extends LedgerKind> {
  readonly kind: K;
  readonly accountId: number;
  /** Signed nano-OC: positive adds to the balance. */
  readonly amountNano: number;
  readonly at: number;
}

/** What each kind carries besides its account, amount and time. */
export type LedgerEntry =
  | EntryBase<'credit'>
  | (EntryBase<'reversal'> & { readonly creditId: number })
  | (EntryBase<'unclaimed_reward'> & { readonly rewardId: number })
  | (EntryBase<'operator_adjustment'> & {
      readonly reason: string;
      readonly operatorId: number;
    });

export type EntryOf<K extends LedgerKind> = Extract<LedgerEntry, { kind: K }>;

/** The letter before an entry's number, one per ledger table: "C-12" is credit 12. */
export const REF_PREFIXES: Readonly<Record<LedgerTable, string>> = {
  credits: 'C',
  reward_adjustments: 'A',
  operator_adjustments: 'O',
};

async function each<E>(
  entries: readonly E[],
  insert: (entry: E) => Promise<number>,
): Promise<number[]> {
  const ids: number[] = [];
  for (const entry of entries) ids.push(await insert(entry));
  return ids;
}

/**
 * The writer of each kind: inserts the entries' rows and gives their ids (none for the app's
 * credits, written in bulk). Only `post` calls them, with the balance's move.
 */
export const WRITERS: {
  readonly [K in LedgerKind]: (
    ex: Executor,
    entries: readonly EntryOf<K>[],
  ) => Promise<readonly number[] | undefined>;
} = {
  credit: async (ex, entries) => {
    await insertCredits(ex, entries);
    return undefined;
  },
  reversal: (ex, entries) =>
    each(entries, (e) =>
      insertRewardAdjustment(ex, { ...e, kind: 'reversal', creditId: e.creditId, rewardId: null }),
    ),
  unclaimed_reward: (ex, entries) =>
    each(entries, (e) =>
      insertRewardAdjustment(ex, {
        ...e,
        kind: 'unclaimed_reward',
        creditId: null,
        rewardId: e.rewardId,
      }),
    ),
  operator_adjustment: (ex, entries) => each(entries, (e) => insertOperatorAdjustment(ex, e)),
};
