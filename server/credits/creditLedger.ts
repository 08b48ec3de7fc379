/**
 * Credits: each in one transaction with its limit checks, answered after its commit. The
 * ledger posts them (`postBatch`): the rows added and the balance raised in SQL, under the
 * account's lock. On PostgreSQL a batch is one statement (`postCreditsInOneStatement`), the
 * checks run by the database.
 */
import { inSavepoint, type Database } from '../db/database';
import { databaseFault, OutcomeUnknownError, replyLost } from '../db/faults';
import type { Transaction } from '../db/executor';
import type { EntryOf } from '../ledger/kinds';
import { lockedBalances, postBatch, postCreditsInOneStatement } from '../ledger/ledger';
import {
  anyLimit,
  cloneState,
  DAY_MS,
  record,
  refusal,
  type CreditOutcome,
  type CreditRules,
  type CreditState,
} from './creditRules';
import { heldAmong } from '../accounts/holdRepository';
import { latestCreditTime, recentCreditTimes } from './creditRepository';

/** Held accounts are filtered out before a batch is written: none is left in it. */
const NONE_HELD: ReadonlySet<number> = new Set();

export interface CreditRequest {
  readonly accountId: number;
  readonly amountNano: number;
  readonly now: number;
  readonly rules: CreditRules;
}

export type CreditResult =
  | { readonly ok: true; readonly outcome: CreditOutcome }
  | { readonly ok: false; readonly error: unknown };

/** A credit of an account deleted since its token was checked. */
const NO_ACCOUNT: CreditResult = { ok: true, outcome: { kind: 'no_account' } };

/** A statement of a credit batch failed before its commit: nothing of it was written. */
class BatchRefused extends Error {
  constructor(readonly reason: unknown) {
    super('a statement of the credit batch failed', { cause: reason });
  }
}

/** Locks the batch's accounts (in id order) and reads what their limits need. */
async function readCreditStates(
  tx: Transaction,
  requests: readonly CreditRequest[],
): Promise<ReadonlyMap<number, CreditState>> {
  const states = new Map<number, CreditState>();
  for (const a of await lockedBalances(
    tx,
    requests.map((r) => r.accountId),
  )) {
    states.set(a.id, { balanceNano: a.balanceNano, last: undefined, recent: [] });
  }
  const found = [...states.keys()];
  if (found.length === 0) return states;

  const keep = Math.max(...requests.map((r) => r.rules.dailyLimit));
  const longestInterval = Math.max(...requests.map((r) => r.rules.minIntervalMs));
  const earliest = Math.min(...requests.map((r) => r.now));
  if (keep > 0) {
    // The latest `keep` credits of each account within a day of the earliest request.
    for (const row of await recentCreditTimes(tx, found, earliest - DAY_MS, keep)) {
      const state = states.get(row.accountId) as CreditState;
      state.recent.push(row.createdAt);
      state.last = row.createdAt;
    }
  }
  if (longestInterval > 0) {
    // With no credit within the day the latest one only matters to an interval over a day.
    const unknown = found.filter(
      (id) =>
        keep === 0 ||
        ((states.get(id) as CreditState).last === undefined && longestInterval > DAY_MS),
    );
    for (const id of unknown) {
      (states.get(id) as CreditState).last = await latestCreditTime(tx, id);
    }
  }
  return states;
}

/** All the batch's accepted credits in one INSERT and one UPDATE per account. */
async function writeCredits(
  tx: Transaction,
  requests: readonly CreditRequest[],
  /** What the limits need, read under the accounts' lock; undefined when no limit applies. */
  initial: ReadonlyMap<number, CreditState> | undefined,
): Promise<CreditResult[]> {
  const states = new Map(
    initial === undefined
      ? requests.map((r) => [r.accountId, { balanceNano: 0, last: undefined, recent: [] }])
      : [...initial].map(([id, s]) => [id, cloneState(s)]),
  );
  const results: CreditResult[] = [];
  const rows: EntryOf<'credit'>[] = [];
  const added = new Map<number, number>();
  for (const request of requests) {
    const state = states.get(request.accountId);
    if (state === undefined) {
      results.push(NO_ACCOUNT);
      continue;
    }
    const refused = refusal(state, request.rules, request.now);
    if (refused !== undefined) {
      results.push({ ok: true, outcome: refused });
      continue;
    }
    record(state, request.now, state.balanceNano + request.amountNano);
    rows.push({
      kind: 'credit',
      accountId: request.accountId,
      amountNano: request.amountNano,
      at: request.now,
    });
    added.set(request.accountId, (added.get(request.accountId) ?? 0) + request.amountNano);
    results.push({ ok: true, outcome: { kind: 'credited', balanceNano: state.balanceNano } });
  }
  // Read under the accounts' lock: their balances move in one statement.
  const balances = await postBatch(tx, rows, { held: NONE_HELD, locked: initial !== undefined });
  for (const [id, balance] of balances) {
    if (initial === undefined) {
      // Not read before: the balance before the batch is the one after it, less the batch.
      const state = states.get(id) as CreditState;
      state.balanceNano = balance - (added.get(id) ?? 0);
    } else if (balance !== states.get(id)?.balanceNano) {
      throw new Error(`balance of account ${id} moved while it was locked`);
    }
  }
  if (initial !== undefined) return results;
  // Each credit's balance: the balance before the batch plus the credits up to it.
  return requests.map((request) => {
    const state = states.get(request.accountId) as CreditState;
    state.balanceNano += request.amountNano;
    return { ok: true, outcome: { kind: 'credited', balanceNano: state.balanceNano } };
  });
}

/** The same, each credit in a savepoint of its own, so that one refused leaves the others. */
async function writeCreditsOneByOne(
  tx: Transaction,
  requests: readonly CreditRequest[],
  initial: ReadonlyMap<number, CreditState>,
): Promise<CreditResult[]> {
  const states = new Map([...initial].map(([id, s]) => [id, cloneState(s)]));
  const results: CreditResult[] = [];
  for (const request of requests) {
    const state = states.get(request.accountId);
    if (state === undefined) {
      results.push(NO_ACCOUNT);
      continue;
    }
    const refused = refusal(state, request.rules, request.now);
    if (refused !== undefined) {
      results.push({ ok: true, outcome: refused });
      continue;
    }
    try {
      const balance = await inSavepoint(tx, async () => {
        const entry = {
          kind: 'credit',
          accountId: request.accountId,
          amountNano: request.amountNano,
          at: request.now,
        } as const;
        const after = (await postBatch(tx, [entry], { held: NONE_HELD })).get(request.accountId);
        if (after === undefined) throw new Error(`no account ${request.accountId}`);
        return after;
      });
      record(state, request.now, balance);
      results.push({ ok: true, outcome: { kind: 'credited', balanceNano: balance } });
    } catch (error) {
      // The database itself failed (full, gone): the whole batch with it, not this credit.
      if (databaseFault(error) !== undefined) throw error;
      results.push({ ok: false, error });
    }
  }
  return results;
}

/**
 * Refuses the credits of held accounts (in the credit's transaction, so that a credit begun
 * after a hold was committed is refused) and writes the others with `write`, results in the
 * order of the requests.
 */
async function withHoldsApplied(
  tx: Transaction,
  requests: readonly CreditRequest[],
  write: (open: readonly CreditRequest[]) => Promise<CreditResult[]>,
): Promise<CreditResult[]> {
  const held = await heldAmong(
    tx,
    requests.map((r) => r.accountId),
  );
  if (held.size === 0) return write(requests);
  const open = requests.filter((r) => !held.has(r.accountId));
  const written = open.length === 0 ? [] : await write(open);
  let next = 0;
  return requests.map((r) =>
    held.has(r.accountId)
      ? { ok: true, outcome: { kind: 'held' } }
      : (written[next++] as CreditResult),
  );
}

export class CreditLedger {
  constructor(private readonly database: Database) {}

  /** Credits one amount in a transaction of its own (see `creditBatch`). */
  async credit(
    accountId: number,
    amountNano: number,
    now: number,
    rules: CreditRules,
  ): Promise<CreditOutcome> {
    const [result] = await this.creditBatch([{ accountId, amountNano, now, rules }]);
    if (result === undefined) throw new Error('no result for the credit');
    if (!result.ok) throw result.error;
    return result.outcome;
  }

  /**
   * Credits several amounts in one transaction, in order, each with the checks and effects of
   * `credit`; they share one commit, and so one sync of the journal to disk. The accounts are
   * locked first (in id order, so that two processes never wait on each other in a cycle);
   * the limits of each credit are checked against what was read under that lock plus the
   * credits before it in the batch. A credit that the database refuses is rolled back alone
   * (the batch is then written again, one savepoint per credit). On PostgreSQL the database
   * does all of it in one statement; when that statement was sent and its answer lost, the
   * batch fails with `OutcomeUnknownError` (it may have committed).
   */
  async creditBatch(requests: readonly CreditRequest[]): Promise<CreditResult[]> {
    if (requests.length === 0) return [];
    if (this.database.engine === 'postgres') return this.creditBatchInOneStatement(requests);
    return this.creditBatchHere(requests);
  }

  /**
   * PostgreSQL: the batch is one statement, one round trip (the database runs the checks and
   * writes, see `postCreditsInOneStatement`), so that its accounts stay locked only while the
   * database runs it and a far database costs a batch one round trip, not one per statement.
   */
  private async creditBatchInOneStatement(
    requests: readonly CreditRequest[],
  ): Promise<CreditResult[]> {
    let outcomes;
    try {
      outcomes = await postCreditsInOneStatement(
        this.database,
        requests.map((r) => ({
          accountId: r.accountId,
          amountNano: r.amountNano,
          at: r.now,
          minIntervalMs: r.rules.minIntervalMs,
          dailyLimit: r.rules.dailyLimit,
        })),
      );
    } catch (error) {
      // Sent, and then the connection broke or the answer did not come: it may have committed.
      if (replyLost(error)) {
        throw new OutcomeUnknownError('the credit batch was sent and its answer lost', {
          cause: error,
        });
      }
      if (databaseFault(error) !== undefined) throw error;
      // The database refused the statement (one of the credits broke a rule of the schema,
      // say): nothing of it was written. Each credit again on its own, to find which.
      return this.creditOneByOne(requests);
    }
    return outcomes.map((outcome) => ({ ok: true, outcome }));
  }

  /** The batch in a transaction, its checks run here (SQLite, and PostgreSQL's fallback). */
  private async creditBatchHere(requests: readonly CreditRequest[]): Promise<CreditResult[]> {
    // Each statement is a round trip to PostgreSQL, and they follow one another while the
    // account is locked: the batch takes as few as it can (begin, lock and read what the limits
    // need, one insert, one update per account, commit; with no limit, the update is the lock).
    const limited = requests.some((r) => anyLimit(r.rules));
    try {
      return await this.database.transaction(async (tx) => {
        try {
          return await withHoldsApplied(tx, requests, async (open) => {
            const states = limited ? await readCreditStates(tx, open) : undefined;
            return writeCredits(tx, open, states);
          });
        } catch (error) {
          throw new BatchRefused(error);
        }
      });
    } catch (error) {
      if (!(error instanceof BatchRefused)) throw error;
      // A fault of the database (full, busy, gone) is no credit's: the batch fails whole.
      if (databaseFault(error.reason) !== undefined) throw error.reason;
      // A statement failed (one of them broke a rule of the schema, say), and the transaction
      // was rolled back before its commit: redo them one by one to find which.
      return this.creditOneByOne(requests);
    }
  }

  /** Each credit in a savepoint of its own, so that one the database refuses leaves the others. */
  private creditOneByOne(requests: readonly CreditRequest[]): Promise<CreditResult[]> {
    return this.database.transaction(async (tx) =>
      withHoldsApplied(tx, requests, async (open) =>
        writeCreditsOneByOne(tx, open, await readCreditStates(tx, open)),
      ),
    );
  }
}
