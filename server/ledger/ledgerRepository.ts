/**
 * The ledger's writes: the rows of each ledger table (each kind's writer in `kinds.ts` calls
 * one of these), the balance that
 * `accounts.balance_nano` keeps (moved only here, by `addToBalance`, under the account's lock,
 * or for the app's credits on PostgreSQL by the database's `ledger_credit_batch`, which moves it
 * with each row it writes), and what pending credits could still take back. Only `ledger.ts` calls these.
 */
import { sql } from 'kysely';

import type { Executor, Transaction } from '../db/executor';
import { forUpdate } from '../db/executor';

/** Rows per INSERT of ledger rows, well under both engines' limits on parameters. */
const INSERT_CHUNK = 300;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Adds the app's credits, as few statements as the engines allow (no ids: the hot path). */
export async function insertCredits(
  ex: Executor,
  credits: readonly { accountId: number; amountNano: number; at: number }[],
): Promise<void> {
  for (const chunk of chunks(credits, INSERT_CHUNK)) {
    const values = chunk.flatMap((c) => [c.accountId, c.amountNano, c.at]);
    await ex.run(`insertCredits ${chunk.length}`, values, (p) =>
      ex.kysely.insertInto('credits').values(
        chunk.map((_, i) => ({
          account_id: p[3 * i] as never,
          amount_nano: p[3 * i + 1] as never,
          created_at: p[3 * i + 2] as never,
        })),
      ),
    );
  }
}

export async function insertRewardAdjustment(
  ex: Executor,
  row: {
    accountId: number | null;
    kind: 'reversal' | 'unclaimed_reward';
    amountNano: number;
    creditId: number | null;
    rewardId: number | null;
    at: number;
  },
): Promise<number> {
  const inserted = await ex.kysely
    .insertInto('reward_adjustments')
    .values({
      account_id: row.accountId,
      kind: row.kind,
      amount_nano: row.amountNano,
      credit_id: row.creditId,
      reward_id: row.rewardId,
      created_at: row.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export async function insertOperatorAdjustment(
  ex: Executor,
  row: { accountId: number; amountNano: number; reason: string; operatorId: number; at: number },
): Promise<number> {
  const inserted = await ex.kysely
    .insertInto('operator_adjustments')
    .values({
      account_id: row.accountId,
      amount_nano: row.amountNano,
      reason: row.reason,
      operator_id: row.operatorId,
      created_at: row.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** The reversal of a credit whose account has been deleted: a row tied to no one. */
export async function insertUnownedReversal(
  ex: Executor,
  row: { amountNano: number; creditId: number; at: number },
): Promise<number> {
  return insertRewardAdjustment(ex, {
    accountId: null,
    kind: 'reversal',
    amountNano: row.amountNano,
    creditId: row.creditId,
    rewardId: null,
    at: row.at,
  });
}

/** Locks the accounts (in id order) and reads their balances; missing ids are left out. */
export async function lockBalances(
  tx: Transaction,
  ids: readonly number[],
): Promise<{ id: number; balanceNano: number }[]> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const rows = await tx.run(`lockAccounts ${sorted.length}`, sorted, (p) =>
    forUpdate(
      tx,
      tx.kysely
        .selectFrom('accounts')
        .select(['id', 'balance_nano'])
        .where('id', 'in', p)
        .orderBy('id'),
    ),
  );
  return rows.map((r) => ({ id: r.id, balanceNano: r.balance_nano }));
}

/**
 * Adds to the balance in SQL (the UPDATE takes the account's lock, if it was not held yet);
 * the new balance, or undefined when there is no such account.
 */
export async function addToBalance(
  ex: Executor,
  id: number,
  amountNano: number,
): Promise<number | undefined> {
  const rows = await ex.run('addToBalance', [amountNano, id], (p) =>
    ex.kysely
      .updateTable('accounts')
      .set((eb) => ({ balance_nano: eb('balance_nano', '+', p[0] as never) }))
      .where('id', '=', p[1] as never)
      .returning('balance_nano'),
  );
  return rows[0]?.balance_nano;
}

/**
 * Adds to several balances in one UPDATE (one round trip to the database, whatever the number
 * of accounts); the new balance of each account found. For accounts the transaction has locked
 * already (the UPDATE's own row locks are then no new wait, so their order does not matter).
 */
export async function addToBalances(
  ex: Executor,
  moves: readonly (readonly [id: number, amountNano: number])[],
): Promise<Map<number, number>> {
  const n = moves.length;
  const values = [...moves.flat(), ...moves.map(([id]) => id)];
  const rows = await ex.run(`addToBalances ${n}`, values, (p) =>
    ex.kysely
      .updateTable('accounts')
      .set((eb) => {
        // Values, never column names: each placeholder goes in through `val`.
        const id = (i: number) => eb.val(p[2 * i] as never);
        const amountOf = (i: number) => eb.cast<number>(eb.val(p[2 * i + 1] as never), 'bigint');
        let amount = eb.case('id').when(id(0)).then(amountOf(0));
        for (let i = 1; i < n; i += 1) amount = amount.when(id(i)).then(amountOf(i));
        return { balance_nano: eb('balance_nano', '+', amount.end()) };
      })
      .where('id', 'in', p.slice(2 * n))
      .returning(['id', 'balance_nano']),
  );
  return new Map(rows.map((r) => [r.id, r.balance_nano]));
}

/**
 * What the account's pending credits add up to: those whose check row says pending, and,
 * while verification reconciles, those made since it started that have no check row yet.
 * Each of them may still be reversed.
 */
export async function pendingCreditsNano(ex: Executor, accountId: number): Promise<number> {
  const checked = await ex.kysely
    .selectFrom('credit_checks')
    .innerJoin('credits', 'credits.id', 'credit_checks.credit_id')
    .select((eb) => eb.fn.sum<number>('credits.amount_nano').as('sum'))
    .where('credit_checks.account_id', '=', accountId)
    .where('credit_checks.state', '=', 'pending')
    .executeTakeFirst();
  const state = await ex.kysely
    .selectFrom('reward_verification_state')
    .select(['mode', 'checked_after_credit_id'])
    .where('id', '=', 1)
    .executeTakeFirst();
  let unadopted = 0;
  if (state?.mode === 'reconcile') {
    const row = await ex.kysely
      .selectFrom('credits')
      .select((eb) => eb.fn.sum<number>('credits.amount_nano').as('sum'))
      .where('credits.account_id', '=', accountId)
      .where('credits.id', '>', state.checked_after_credit_id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('credit_checks')
              .select('credit_checks.credit_id')
              .whereRef('credit_checks.credit_id', '=', 'credits.id'),
          ),
        ),
      )
      .executeTakeFirst();
    unadopted = Number(row?.sum ?? 0);
  }
  return Number(checked?.sum ?? 0) + unadopted;
}

/** What `creditBatchInOneStatement` made of one credit. */
export type BatchCreditOutcome =
  | { readonly kind: 'credited'; readonly balanceNano: number }
  | { readonly kind: 'too_soon' | 'daily_limit'; readonly retryAfterMs: number }
  | { readonly kind: 'held' | 'no_account' };

/**
 * PostgreSQL: the app's credits, checked and written by the database's `ledger_credit_batch`
 * (migration 0023) in one statement that commits on its own: one round trip, the accounts
 * locked (in id order) only while the database runs it, each row written with its balance's
 * move. The outcomes in the order of the credits.
 */
export async function creditBatchInOneStatement(
  ex: Executor,
  credits: readonly {
    accountId: number;
    amountNano: number;
    at: number;
    minIntervalMs: number;
    dailyLimit: number;
  }[],
): Promise<BatchCreditOutcome[]> {
  const column = (pick: (c: (typeof credits)[number]) => number) => credits.map(pick);
  const { rows } = await sql<{
    o_position: number;
    o_outcome: string;
    o_balance: number | null;
    o_retry_after: number | null;
  }>`select o_position, o_outcome, o_balance, o_retry_after from ledger_credit_batch(
      ${column((c) => c.accountId)}::bigint[], ${column((c) => c.amountNano)}::bigint[],
      ${column((c) => c.at)}::bigint[], ${column((c) => c.minIntervalMs)}::bigint[],
      ${column((c) => c.dailyLimit)}::bigint[])`.execute(ex.kysely);
  const outcomes: BatchCreditOutcome[] = [];
  for (const row of rows) {
    const kind = row.o_outcome;
    outcomes[row.o_position - 1] =
      kind === 'credited'
        ? { kind, balanceNano: Number(row.o_balance) }
        : kind === 'too_soon' || kind === 'daily_limit'
          ? { kind, retryAfterMs: Number(row.o_retry_after) }
          : kind === 'held' || kind === 'no_account'
            ? { kind }
            : (() => {
                throw new Error(`unknown credit outcome ${kind}`);
              })();
  }
  if (outcomes.length !== credits.length || outcomes.includes(undefined as never)) {
    throw new Error('the credit batch did not answer for every credit');
  }
  return outcomes;
}
