/**
 * The tables of reward verification, one aggregate: the verification state (one row), the
 * verified callbacks, the check row of each credit, and the adjustments of the ledger. It also
 * reads the `credits` rows that verification settles.
 */
import type { ExpressionBuilder } from 'kysely';

import { forUpdate, isUniqueViolation, type Executor, type Transaction } from '../db/executor';
import type { RewardVerificationStateTable } from '../db/rewardTables';
import type { Tables } from '../db/schema';
import type { RewardVerificationMode } from '../config/settings';

export type VerificationState = RewardVerificationStateTable;

/** The `credits` row being read has no check row yet. */
function hasNoCheck(eb: ExpressionBuilder<Tables, 'credits'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('credit_checks')
        .select('credit_id')
        .whereRef('credit_checks.credit_id', '=', 'credits.id'),
    ),
  );
}

/** The `reward_callbacks` row being read has no operator's decision (an annulment, say). */
function undecided(eb: ExpressionBuilder<Tables, 'reward_callbacks'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('reward_decisions')
        .select('reward_decisions.reward_id')
        .whereRef('reward_decisions.reward_id', '=', 'reward_callbacks.id'),
    ),
  );
}

/** The `reward_callbacks` row being read is of an account whose crediting is not held. */
function notHeld(eb: ExpressionBuilder<Tables, 'reward_callbacks'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('account_holds')
        .select('account_holds.account_id')
        .whereRef('account_holds.account_id', '=', 'reward_callbacks.account_id'),
    ),
  );
}

export interface NewCallback {
  readonly transactionId: string;
  readonly accountId: number;
  readonly adNetwork: string;
  readonly adUnit: string;
  readonly customData: string | null;
  readonly rewardAmount: number;
  readonly rewardItem: string;
  readonly keyId: string;
  readonly earnedAt: number;
  readonly receivedAt: number;
  readonly state: 'open' | 'off';
}

export interface TimedRow {
  readonly id: number;
  readonly at: number;
}

export async function verificationState(ex: Executor): Promise<VerificationState | undefined> {
  return ex.kysely
    .selectFrom('reward_verification_state')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirst();
}

export async function lockVerificationState(
  tx: Transaction,
): Promise<VerificationState | undefined> {
  return forUpdate(
    tx,
    tx.kysely.selectFrom('reward_verification_state').selectAll().where('id', '=', 1),
  ).executeTakeFirst();
}

export async function setMode(ex: Executor, mode: RewardVerificationMode): Promise<void> {
  await ex.kysely
    .updateTable('reward_verification_state')
    .set({ mode })
    .where('id', '=', 1)
    .execute();
}

/** Turns verification on from credit `from` on: inserted when missing, else only if it was off. */
export async function startVerification(
  ex: Executor,
  mode: RewardVerificationMode,
  from: number,
  exists: boolean,
): Promise<void> {
  const values = { mode, checked_after_credit_id: from, adopted_through_credit_id: from };
  if (!exists) {
    // Another process starting at the same time may have made the row: keep its.
    await ex.kysely
      .insertInto('reward_verification_state')
      .values({ id: 1, ...values })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  } else {
    await ex.kysely
      .updateTable('reward_verification_state')
      .set(values)
      .where('id', '=', 1)
      .where('mode', '=', 'off')
      .execute();
  }
}

/** Stores a verified callback; false when its transaction id was seen before. */
export async function insertCallback(ex: Executor, callback: NewCallback): Promise<boolean> {
  try {
    await ex.kysely
      .insertInto('reward_callbacks')
      .values({
        transaction_id: callback.transactionId,
        account_id: callback.accountId,
        ad_network: callback.adNetwork,
        ad_unit: callback.adUnit,
        custom_data: callback.customData,
        reward_amount: callback.rewardAmount,
        reward_item: callback.rewardItem,
        key_id: callback.keyId,
        earned_at: callback.earnedAt,
        received_at: callback.receivedAt,
        state: callback.state,
      })
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** The member's credits after the adoption cursor that have no check row yet, by id. */
export async function creditsWithoutCheck(
  ex: Executor,
  accountId: number,
  after: number,
): Promise<TimedRow[]> {
  const rows = await ex.kysely
    .selectFrom('credits')
    .select(['id', 'created_at'])
    .where('account_id', '=', accountId)
    .where('id', '>', after)
    .where(hasNoCheck)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, at: r.created_at }));
}

export async function insertPendingChecks(
  ex: Executor,
  accountId: number,
  credits: readonly TimedRow[],
): Promise<void> {
  if (credits.length === 0) return;
  await ex.kysely
    .insertInto('credit_checks')
    .values(
      credits.map((c) => ({
        credit_id: c.id,
        account_id: accountId,
        state: 'pending' as const,
        credited_at: c.at,
        reward_id: null,
        settled_at: null,
      })),
    )
    .execute();
}

/** The member's pending credits, with their amounts. */
export async function pendingCredits(
  ex: Executor,
  accountId: number,
): Promise<{ id: number; at: number; amount: number }[]> {
  return ex.kysely
    .selectFrom('credit_checks')
    .innerJoin('credits', 'credits.id', 'credit_checks.credit_id')
    .select([
      'credit_checks.credit_id as id',
      'credit_checks.credited_at as at',
      'credits.amount_nano as amount',
    ])
    .where('credit_checks.account_id', '=', accountId)
    .where('credit_checks.state', '=', 'pending')
    .execute();
}

/** The member's open rewards that no operator has decided on. */
export async function openRewards(ex: Executor, accountId: number): Promise<TimedRow[]> {
  return ex.kysely
    .selectFrom('reward_callbacks')
    .select(['id', 'earned_at as at'])
    .where('account_id', '=', accountId)
    .where('state', '=', 'open')
    .where(undecided)
    .execute();
}

/** Marks a pending credit settled; throws when it was not pending (another run settled it). */
export async function settleCheck(
  ex: Executor,
  creditId: number,
  settlement: { state: 'verified'; rewardId: number } | { state: 'reversed' },
  now: number,
): Promise<void> {
  await ex.kysely
    .updateTable('credit_checks')
    .set(
      settlement.state === 'verified'
        ? { state: 'verified', reward_id: settlement.rewardId, settled_at: now }
        : { state: 'reversed', settled_at: now },
    )
    .where('credit_id', '=', creditId)
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow();
}

/** Moves an open reward on; throws when it was not open (another run took it). */
export async function closeReward(
  ex: Executor,
  rewardId: number,
  state: 'matched' | 'credited',
): Promise<void> {
  await ex.kysely
    .updateTable('reward_callbacks')
    .set({ state })
    .where('id', '=', rewardId)
    .where('state', '=', 'open')
    .executeTakeFirstOrThrow();
}

/**
 * Credits of deleted accounts (their `account_id` NULL) that are still to settle: after the
 * cursor without a check row, or pending. Nobody is left to verify them.
 */
export async function orphanCredits(
  ex: Executor,
  after: number,
): Promise<{ id: number; at: number; amount: number; checked: boolean }[]> {
  const unchecked = await ex.kysely
    .selectFrom('credits')
    .select(['id', 'created_at', 'amount_nano'])
    .where('id', '>', after)
    .where('account_id', 'is', null)
    .where(hasNoCheck)
    .orderBy('id')
    .execute();
  const pending = await ex.kysely
    .selectFrom('credit_checks')
    .innerJoin('credits', 'credits.id', 'credit_checks.credit_id')
    .select([
      'credits.id as id',
      'credits.created_at as created_at',
      'credits.amount_nano as amount_nano',
    ])
    .where('credit_checks.account_id', 'is', null)
    .where('credit_checks.state', '=', 'pending')
    .orderBy('credits.id')
    .execute();
  return [
    ...unchecked.map((r) => ({
      id: r.id,
      at: r.created_at,
      amount: r.amount_nano,
      checked: false,
    })),
    ...pending.map((r) => ({ id: r.id, at: r.created_at, amount: r.amount_nano, checked: true })),
  ];
}

/**
 * Settles a credit of a deleted account as reversed: gives it its check row, or moves its
 * pending one on. False when another run did it first (then nothing is written).
 */
export async function reverseOrphanCredit(
  ex: Executor,
  credit: { id: number; at: number; checked: boolean },
  now: number,
): Promise<boolean> {
  if (credit.checked) {
    const moved = await ex.kysely
      .updateTable('credit_checks')
      .set({ state: 'reversed', settled_at: now })
      .where('credit_id', '=', credit.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1;
  }
  const inserted = await ex.kysely
    .insertInto('credit_checks')
    .values({
      credit_id: credit.id,
      account_id: null,
      state: 'reversed',
      credited_at: credit.at,
      reward_id: null,
      settled_at: now,
    })
    .onConflict((oc) => oc.column('credit_id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Members with something to settle: credits after the cursor without a check row, pending
 * credits or open rewards at or before `due` (a held account's rewards wait: not those, nor
 * the rewards an operator annulled).
 */
export async function membersWithSomethingDue(
  ex: Executor,
  after: number,
  due: number,
): Promise<(number | null)[]> {
  const rows = await ex.kysely
    .selectFrom('credits')
    .select('account_id')
    .where('id', '>', after)
    .where(hasNoCheck)
    .union(
      ex.kysely
        .selectFrom('credit_checks')
        .select('account_id')
        .where('state', '=', 'pending')
        .where('credited_at', '<=', due),
    )
    .union(
      ex.kysely
        .selectFrom('reward_callbacks')
        .select('account_id')
        .where('state', '=', 'open')
        .where('earned_at', '<=', due)
        .where(notHeld)
        .where(undecided),
    )
    .execute();
  return rows.map((r) => r.account_id);
}

/** The largest credit id after `from` made before `before`. */
export async function lastCreditBefore(
  ex: Executor,
  from: number,
  before: number,
): Promise<number | undefined> {
  const settled = await ex.kysely
    .selectFrom('credits')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('id', '>', from)
    .where('created_at', '<', before)
    .executeTakeFirst();
  return settled?.id === null || settled?.id === undefined ? undefined : Number(settled.id);
}

/** Whether some credit in (from, through] has no check row. */
export async function anyCreditWithoutCheck(
  ex: Executor,
  from: number,
  through: number,
): Promise<boolean> {
  const missing = await ex.kysely
    .selectFrom('credits')
    .select('id')
    .where('id', '>', from)
    .where('id', '<=', through)
    .where(hasNoCheck)
    .limit(1)
    .executeTakeFirst();
  return missing !== undefined;
}

export async function moveAdoptionCursor(ex: Executor, through: number): Promise<void> {
  await ex.kysely
    .updateTable('reward_verification_state')
    .set({ adopted_through_credit_id: through })
    .where('id', '=', 1)
    .where('adopted_through_credit_id', '<', through)
    .execute();
}
