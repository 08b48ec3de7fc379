/**
 * The ledger's one writer. Every change of a balance is an entry of a declared kind
 * (`kinds.ts`) posted here, inside the caller's transaction: its row inserted by the kind's
 * writer and the balance moved by the same amount in SQL, under the account's row lock
 * (taken by the balance's UPDATE, or before it when the entry needs the balance to decide),
 * so that the balance is always the sum of the entries. Entries are never edited.
 *
 * A debit of a kind whose floor is `available` may not take the balance below what the
 * account's pending credits could still reverse; an earning is refused while the account's
 * crediting is held.
 */
import { heldAmong } from '../accounts/holdRepository';
import type { Executor, Transaction } from '../db/executor';
import { LEDGER_KINDS, WRITERS, type EntryOf, type LedgerEntry, type LedgerKind } from './kinds';
import {
  addToBalance,
  addToBalances,
  creditBatchInOneStatement,
  insertUnownedReversal,
  lockBalances,
  pendingCreditsNano,
  type BatchCreditOutcome,
} from './ledgerRepository';

export type { BatchCreditOutcome } from './ledgerRepository';

/** Where an account stands: its balance, what pending credits could take back, the rest. */
export interface Standing {
  readonly balanceNano: number;
  readonly pendingNano: number;
  /** The balance less the pending credits (never below zero): what a debit may take. */
  readonly availableNano: number;
}

export type PostOutcome =
  | {
      readonly ok: true;
      /** The new row's id (undefined for the kinds written in bulk, the app's credits). */
      readonly entryId: number | undefined;
      readonly balanceNano: number;
    }
  /** An earning for an account whose crediting is held: nothing written. */
  | { readonly ok: false; readonly refused: 'held' }
  /** A debit beyond what is available: nothing written. */
  | { readonly ok: false; readonly refused: 'below_available'; readonly standing: Standing };

/** A post the ledger refused, for callers that cannot go on without it. */
export class LedgerRefusal extends Error {
  constructor(
    readonly entry: LedgerEntry,
    readonly outcome: Exclude<PostOutcome, { ok: true }>,
  ) {
    super(`ledger refused a ${entry.kind} of account ${entry.accountId}: ${outcome.refused}`);
    this.name = 'LedgerRefusal';
  }
}

/**
 * Locks the accounts (in id order, so that two processes never wait on each other in a
 * cycle) and reads their balances: what a caller that decides on a balance reads first, in
 * the transaction it posts in. Missing ids are left out.
 */
export function lockedBalances(
  tx: Transaction,
  ids: readonly number[],
): Promise<{ id: number; balanceNano: number }[]> {
  return lockBalances(tx, ids);
}

function checkSign(entry: LedgerEntry): void {
  const { direction } = LEDGER_KINDS[entry.kind];
  const n = entry.amountNano;
  const fits =
    Number.isSafeInteger(n) &&
    (direction === 'credit' ? n > 0 : direction === 'debit' ? n < 0 : n !== 0);
  if (!fits) {
    throw new RangeError(
      `the ledger's check refused a ${entry.kind} of ${n} nano-OC (${direction})`,
    );
  }
}

function standingOf(balanceNano: number, pendingNano: number): Standing {
  return { balanceNano, pendingNano, availableNano: Math.max(0, balanceNano - pendingNano) };
}

/** Where the account stands now (undefined when there is no such account). */
export async function standing(ex: Transaction, accountId: number): Promise<Standing | undefined> {
  const [locked] = await lockBalances(ex, [accountId]);
  if (locked === undefined) return undefined;
  return standingOf(locked.balanceNano, await pendingCreditsNano(ex, accountId));
}

/** The same from a balance read already, without a lock (for a page that only shows it). */
export async function standingFrom(
  ex: Executor,
  accountId: number,
  balanceNano: number,
): Promise<Standing> {
  return standingOf(balanceNano, await pendingCreditsNano(ex, accountId));
}

/** The kind's writer, for entries of that kind. */
function write(
  tx: Transaction,
  kind: LedgerKind,
  rows: readonly LedgerEntry[],
): Promise<readonly number[] | undefined> {
  const writer = WRITERS[kind] as (
    ex: Executor,
    entries: readonly LedgerEntry[],
  ) => Promise<readonly number[] | undefined>;
  return writer(tx, rows);
}

/** Posts one entry: its row and the balance's move, or a refusal that wrote nothing. */
export async function post(tx: Transaction, entry: LedgerEntry): Promise<PostOutcome> {
  checkSign(entry);
  const kind = LEDGER_KINDS[entry.kind];
  if (kind.stoppedByHold && (await heldAmong(tx, [entry.accountId])).size > 0) {
    return { ok: false, refused: 'held' };
  }
  if (entry.amountNano < 0 && kind.floor === 'available') {
    const now = await standing(tx, entry.accountId);
    if (now === undefined) throw new Error(`no account ${entry.accountId}`);
    if (now.balanceNano + entry.amountNano < now.pendingNano) {
      return { ok: false, refused: 'below_available', standing: now };
    }
  }
  const ids = await write(tx, entry.kind, [entry]);
  const balanceNano = await addToBalance(tx, entry.accountId, entry.amountNano);
  if (balanceNano === undefined) throw new Error(`no account ${entry.accountId}`);
  return { ok: true, entryId: ids?.[0], balanceNano };
}

/** Posts one entry, throwing `LedgerRefusal` when the ledger refuses it. */
export async function postOrThrow(tx: Transaction, entry: LedgerEntry): Promise<number> {
  const outcome = await post(tx, entry);
  if (!outcome.ok) throw new LedgerRefusal(entry, outcome);
  return outcome.balanceNano;
}

/**
 * Posts several entries at once: each kind's rows in as few statements as its writer can,
 * then the balances: one UPDATE per account, in id order (as every lock is taken, so that two
 * processes never wait on each other in a cycle), or for more than two accounts (or accounts
 * the caller has locked) their locks taken in id order and one UPDATE for all. The new
 * balance of each account. Debits that must keep what is available are posted one at a time
 * (`post`). `held`: the held accounts among these, when the caller has read them in this
 * transaction already.
 */
export async function postBatch(
  tx: Transaction,
  entries: readonly LedgerEntry[],
  options: {
    readonly held?: ReadonlySet<number>;
    /**
     * The caller holds these accounts' locks already (`lockedBalances`): their balances move
     * in one UPDATE, one round trip however many accounts there are.
     */
    readonly locked?: boolean;
  } = {},
): Promise<Map<number, number>> {
  const byKind = new Map<LedgerKind, LedgerEntry[]>();
  const moves = new Map<number, number>();
  for (const entry of entries) {
    checkSign(entry);
    if (entry.amountNano < 0 && LEDGER_KINDS[entry.kind].floor === 'available') {
      throw new Error(`a ${entry.kind} debit is posted on its own`);
    }
    const rows = byKind.get(entry.kind);
    if (rows === undefined) byKind.set(entry.kind, [entry]);
    else rows.push(entry);
    moves.set(entry.accountId, (moves.get(entry.accountId) ?? 0) + entry.amountNano);
  }
  const earners = entries.filter((e) => LEDGER_KINDS[e.kind].stoppedByHold).map((e) => e.accountId);
  if (earners.length > 0) {
    const held = options.held ?? (await heldAmong(tx, earners));
    const stopped = entries.find(
      (e) => LEDGER_KINDS[e.kind].stoppedByHold && held.has(e.accountId),
    );
    if (stopped !== undefined) throw new LedgerRefusal(stopped, { ok: false, refused: 'held' });
  }
  for (const [kind, rows] of byKind) {
    await write(tx, kind, rows);
  }
  const sorted = [...moves].filter(([, amount]) => amount !== 0).sort(([a], [b]) => a - b);
  // Each statement is a round trip to PostgreSQL, and the rows stay locked meanwhile: several
  // accounts move in one UPDATE, once their locks are held (in id order; one statement to take
  // them when the caller has not).
  if (sorted.length > 2 || (options.locked === true && sorted.length > 1)) {
    if (options.locked !== true) {
      await lockBalances(
        tx,
        sorted.map(([id]) => id),
      );
    }
    const moved = await addToBalances(tx, sorted);
    for (const [id] of sorted) if (!moved.has(id)) throw new Error(`no account ${id}`);
    return moved;
  }
  const balances = new Map<number, number>();
  for (const [id, amount] of sorted) {
    const balance = await addToBalance(tx, id, amount);
    if (balance === undefined) throw new Error(`no account ${id}`);
    balances.set(id, balance);
  }
  return balances;
}

/** An app's credit and the limits it is checked against (see `postCreditsInOneStatement`). */
export interface LimitedCredit {
  readonly accountId: number;
  readonly amountNano: number;
  readonly at: number;
  readonly minIntervalMs: number;
  /** 0 = no cap. */
  readonly dailyLimit: number;
}

/**
 * PostgreSQL: the app's credits posted in one statement that commits on its own (one round
 * trip). The database locks their accounts in id order, then takes each credit in turn: held,
 * deleted account, too soon after the account's latest credit, daily cap reached (the rules of
 * `credits/creditRules.ts`), or its row written and its balance moved. Not inside a
 * transaction: it is one. Nothing is written when it fails with an error of the database.
 */
export async function postCreditsInOneStatement(
  ex: Executor,
  credits: readonly LimitedCredit[],
): Promise<BatchCreditOutcome[]> {
  if (ex.engine !== 'postgres') throw new Error('credits in one statement need PostgreSQL');
  for (const c of credits) {
    checkSign({ kind: 'credit', accountId: c.accountId, amountNano: c.amountNano, at: c.at });
  }
  return creditBatchInOneStatement(ex, credits);
}

/**
 * The reversal of a credit whose account was deleted before it was settled: the row alone,
 * tied to no one like the account's other rows; there is no balance left to move.
 */
export async function postUnownedReversal(
  tx: Transaction,
  entry: Omit<EntryOf<'reversal'>, 'accountId' | 'kind'>,
): Promise<void> {
  if (!(entry.amountNano < 0)) throw new RangeError('a reversal takes back');
  await insertUnownedReversal(tx, entry);
}
