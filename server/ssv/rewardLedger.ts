import { randomInt } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { isUniqueViolation, type Store } from '../store';
import { reconcile } from './matching';
import { addTally, NO_ROWS, type MemberReport, type Tally } from './reportText';
import type { RecordOutcome } from './routes';
import type { CreditCheckState, RewardTables } from './schema';
import type { RewardVerificationMode } from './settings';
import type { VerifiedReward } from './verifier';

type Db = Kysely<Database & RewardTables>;

/** Smallest amount of an unclaimed reward's credit, and the bound it stays below (nano-OC). */
export const REWARD_MIN_NANO = 1_000_000;
export const REWARD_BOUND_NANO = 50_000_000;

/**
 * How long a credit may take from its time to its commit, at most: credits older than this
 * that have their check rows let the adoption cursor move past them.
 */
const COMMIT_MARGIN_MS = 5 * 60 * 1000;

export interface RewardLedgerOptions {
  readonly windowMs: number;
  /** Draws an unclaimed reward's amount in nano-OC, in [REWARD_MIN_NANO, REWARD_BOUND_NANO). */
  readonly drawNano?: () => number;
}

export interface CreditWithState {
  readonly creditId: number;
  readonly amountNano: number;
  readonly createdAt: number;
  readonly state: CreditCheckState | 'unchecked';
  /** The verified reward that covered it. */
  readonly rewardId: number | null;
}

/** What one run of reconciliation did. */
export interface Settlement {
  readonly verified: number;
  readonly reversed: number;
  readonly rewardsCredited: number;
}

const NOTHING: Settlement = { verified: 0, reversed: 0, rewardsCredited: 0 };

function addSettlement(a: Settlement, b: Settlement): Settlement {
  return {
    verified: a.verified + b.verified,
    reversed: a.reversed + b.reversed,
    rewardsCredited: a.rewardsCredited + b.rewardsCredited,
  };
}

/**
 * Reward verification in the database: verified callbacks, the state of each credit, and the
 * ledger rows that settle them. Every step is a transaction under the member's account lock
 * (on SQLite the write lock), with conditional updates and unique keys besides, so any number
 * of processes may reconcile at once: a credit is verified or reversed once, a reward matched
 * or credited once. Nothing about it lives in process memory.
 */
export class RewardLedger {
  private readonly drawNano: () => number;

  constructor(
    private readonly store: Store,
    private readonly options: RewardLedgerOptions,
  ) {
    this.drawNano = options.drawNano ?? (() => randomInt(REWARD_MIN_NANO, REWARD_BOUND_NANO));
  }

  private get db(): Db {
    return this.store.db.withTables<RewardTables>();
  }

  private write<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.store.writeTransaction((trx) => work(trx.withTables<RewardTables>()));
  }

  /**
   * Records the mode the service runs in. Turning verification on makes it apply to the
   * credits made from now on; the earlier ones count as they are.
   */
  async start(mode: RewardVerificationMode): Promise<void> {
    await this.write(async (trx) => {
      const state = await this.store
        .forUpdate(trx.selectFrom('reward_verification_state').selectAll().where('id', '=', 1))
        .executeTakeFirst();
      if (state?.mode === mode) return;
      if (mode === 'off') {
        if (state !== undefined) {
          await trx
            .updateTable('reward_verification_state')
            .set({ mode })
            .where('id', '=', 1)
            .execute();
        }
        return;
      }
      const last = await trx
        .selectFrom('credits')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      const from = Number(last?.id ?? 0);
      const values = { mode, checked_after_credit_id: from, adopted_through_credit_id: from };
      if (state === undefined) {
        // Another process starting at the same time may have made the row: keep its.
        await trx
          .insertInto('reward_verification_state')
          .values({ id: 1, ...values })
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      } else {
        await trx
          .updateTable('reward_verification_state')
          .set(values)
          .where('id', '=', 1)
          .where('mode', '=', 'off')
          .execute();
      }
    });
  }

  /** Stores a verified reward with its member; a transaction id seen before changes nothing. */
  async record(
    reward: VerifiedReward,
    mode: RewardVerificationMode,
    now: number,
  ): Promise<RecordOutcome> {
    const accountId =
      reward.userId !== null && /^[1-9]\d{0,15}$/.test(reward.userId)
        ? Number(reward.userId)
        : undefined;
    if (accountId === undefined || (await this.store.accountById(accountId)) === undefined) {
      return { kind: 'unknown_member' };
    }
    try {
      await this.db
        .insertInto('reward_callbacks')
        .values({
          transaction_id: reward.transactionId,
          account_id: accountId,
          ad_network: reward.adNetwork,
          ad_unit: reward.adUnit,
          custom_data: reward.customData,
          reward_amount: reward.rewardAmount,
          reward_item: reward.rewardItem,
          key_id: reward.keyId,
          earned_at: reward.timestamp,
          received_at: now,
          state: mode === 'reconcile' ? 'open' : 'off',
        })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'replay' };
      throw error;
    }
    return { kind: 'stored', accountId };
  }

  /**
   * One member: gives the member's new credits their check rows, pairs pending credits with
   * open rewards, reverses the credits whose window is over and credits the rewards whose
   * window is over, all in one transaction under the member's lock.
   */
  async reconcileMember(accountId: number, now: number): Promise<Settlement> {
    const { windowMs } = this.options;
    return this.write(async (trx) => {
      const state = await trx
        .selectFrom('reward_verification_state')
        .selectAll()
        .where('id', '=', 1)
        .executeTakeFirst();
      if (state?.mode !== 'reconcile') return NOTHING;
      const account = await this.store
        .forUpdate(trx.selectFrom('accounts').select('id').where('id', '=', accountId))
        .executeTakeFirst();
      if (account === undefined) return NOTHING;

      const fresh = await trx
        .selectFrom('credits')
        .select(['id', 'created_at'])
        .where('account_id', '=', accountId)
        .where('id', '>', state.adopted_through_credit_id)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('credit_checks')
                .select('credit_id')
                .whereRef('credit_checks.credit_id', '=', 'credits.id'),
            ),
          ),
        )
        .orderBy('id')
        .execute();
      if (fresh.length > 0) {
        await trx
          .insertInto('credit_checks')
          .values(
            fresh.map((c) => ({
              credit_id: c.id,
              account_id: accountId,
              state: 'pending' as const,
              credited_at: c.created_at,
              reward_id: null,
              settled_at: null,
            })),
          )
          .execute();
      }

      const pending = await trx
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
      const open = await trx
        .selectFrom('reward_callbacks')
        .select(['id', 'earned_at as at'])
        .where('account_id', '=', accountId)
        .where('state', '=', 'open')
        .execute();
      if (pending.length === 0 && open.length === 0) return NOTHING;

      const decisions = reconcile(pending, open, windowMs, now);
      const amounts = new Map(pending.map((c) => [c.id, c.amount]));
      let balanceChange = 0;

      for (const { creditId, rewardId } of decisions.matches) {
        await trx
          .updateTable('credit_checks')
          .set({ state: 'verified', reward_id: rewardId, settled_at: now })
          .where('credit_id', '=', creditId)
          .where('state', '=', 'pending')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('reward_callbacks')
          .set({ state: 'matched' })
          .where('id', '=', rewardId)
          .where('state', '=', 'open')
          .executeTakeFirstOrThrow();
      }
      for (const creditId of decisions.reversals) {
        const amount = amounts.get(creditId) as number;
        await trx
          .insertInto('reward_adjustments')
          .values({
            account_id: accountId,
            kind: 'reversal',
            amount_nano: -amount,
            credit_id: creditId,
            reward_id: null,
            created_at: now,
          })
          .execute();
        await trx
          .updateTable('credit_checks')
          .set({ state: 'reversed', settled_at: now })
          .where('credit_id', '=', creditId)
          .where('state', '=', 'pending')
          .executeTakeFirstOrThrow();
        balanceChange -= amount;
      }
      for (const rewardId of decisions.unclaimed) {
        const amount = this.drawNano();
        await trx
          .insertInto('reward_adjustments')
          .values({
            account_id: accountId,
            kind: 'unclaimed_reward',
            amount_nano: amount,
            credit_id: null,
            reward_id: rewardId,
            created_at: now,
          })
          .execute();
        await trx
          .updateTable('reward_callbacks')
          .set({ state: 'credited' })
          .where('id', '=', rewardId)
          .where('state', '=', 'open')
          .executeTakeFirstOrThrow();
        balanceChange += amount;
      }
      if (balanceChange !== 0) {
        await trx
          .updateTable('accounts')
          .set((eb) => ({ balance_nano: eb('balance_nano', '+', balanceChange) }))
          .where('id', '=', accountId)
          .execute();
      }
      return {
        verified: decisions.matches.length,
        reversed: decisions.reversals.length,
        rewardsCredited: decisions.unclaimed.length,
      };
    });
  }

  /**
   * Every member with something to settle: new credits, or credits and rewards whose window
   * is over. Then moves the adoption cursor past the credits that all have their rows.
   */
  async reconcileAll(now: number): Promise<Settlement> {
    const state = await this.db
      .selectFrom('reward_verification_state')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    if (state?.mode !== 'reconcile') return NOTHING;
    const due = now - this.options.windowMs;
    const members = await this.db
      .selectFrom('credits')
      .select('account_id')
      .where('id', '>', state.adopted_through_credit_id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('credit_checks')
              .select('credit_id')
              .whereRef('credit_checks.credit_id', '=', 'credits.id'),
          ),
        ),
      )
      .union(
        this.db
          .selectFrom('credit_checks')
          .select('account_id')
          .where('state', '=', 'pending')
          .where('credited_at', '<=', due),
      )
      .union(
        this.db
          .selectFrom('reward_callbacks')
          .select('account_id')
          .where('state', '=', 'open')
          .where('earned_at', '<=', due),
      )
      .execute();
    let done = NOTHING;
    for (const { account_id } of members) {
      // A deleted account's rows stay for the totals; there is no one left to settle.
      if (account_id === null) continue;
      done = addSettlement(done, await this.reconcileMember(account_id, now));
    }
    await this.advanceCursor(state.adopted_through_credit_id, now);
    return done;
  }

  private async advanceCursor(from: number, now: number): Promise<void> {
    const settled = await this.db
      .selectFrom('credits')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('id', '>', from)
      .where('created_at', '<', now - COMMIT_MARGIN_MS)
      .executeTakeFirst();
    const through =
      settled?.id === null || settled?.id === undefined ? undefined : Number(settled.id);
    if (through === undefined) return;
    const missing = await this.db
      .selectFrom('credits')
      .select('id')
      .where('id', '>', from)
      .where('id', '<=', through)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('credit_checks')
              .select('credit_id')
              .whereRef('credit_checks.credit_id', '=', 'credits.id'),
          ),
        ),
      )
      .limit(1)
      .executeTakeFirst();
    if (missing !== undefined) return;
    await this.db
      .updateTable('reward_verification_state')
      .set({ adopted_through_credit_id: through })
      .where('id', '=', 1)
      .where('adopted_through_credit_id', '<', through)
      .execute();
  }

  /**
   * One member's credits, oldest first, each with its state: `unchecked` when made while
   * verification was off, `pending` until it is settled (also before it has its check row).
   */
  async creditStates(accountId: number): Promise<CreditWithState[]> {
    const db = this.db;
    const state = await db
      .selectFrom('reward_verification_state')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    const rows = await db
      .selectFrom('credits')
      .leftJoin('credit_checks', 'credit_checks.credit_id', 'credits.id')
      .select([
        'credits.id',
        'credits.amount_nano',
        'credits.created_at',
        'credit_checks.state',
        'credit_checks.reward_id',
      ])
      .where('credits.account_id', '=', accountId)
      .orderBy('credits.id')
      .execute();
    return rows.map((r) => ({
      creditId: r.id,
      amountNano: r.amount_nano,
      createdAt: r.created_at,
      state:
        r.state ??
        (state?.mode === 'reconcile' && r.id > state.checked_after_credit_id
          ? 'pending'
          : 'unchecked'),
      rewardId: r.reward_id ?? null,
    }));
  }

  /** Per member: credits by state and their sums, rewards still open, and the balance. */
  async report(): Promise<MemberReport[]> {
    const db = this.db;
    const state = await db
      .selectFrom('reward_verification_state')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    const checkedAfter = state?.mode === 'reconcile' ? state.checked_after_credit_id : undefined;
    const accounts = await db
      .selectFrom('accounts')
      .select(['id', 'email', 'balance_nano'])
      .orderBy('id')
      .execute();
    const credits = await db
      .selectFrom('credits')
      .leftJoin('credit_checks', 'credit_checks.credit_id', 'credits.id')
      .select((eb) => [
        'credits.account_id',
        'credit_checks.state',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('credits.amount_nano').as('sum'),
      ])
      .groupBy(['credits.account_id', 'credit_checks.state'])
      .execute();
    // Credits without a check row: made before verification, or not yet adopted (pending).
    const unadopted =
      checkedAfter === undefined
        ? []
        : await db
            .selectFrom('credits')
            .leftJoin('credit_checks', 'credit_checks.credit_id', 'credits.id')
            .select((eb) => [
              'credits.account_id',
              eb.fn.countAll<number>().as('n'),
              eb.fn.sum<number>('credits.amount_nano').as('sum'),
            ])
            .where('credit_checks.credit_id', 'is', null)
            .where('credits.id', '>', checkedAfter)
            .groupBy('credits.account_id')
            .execute();
    const unclaimed = await db
      .selectFrom('reward_adjustments')
      .select((eb) => [
        'account_id',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('amount_nano').as('sum'),
      ])
      .where('kind', '=', 'unclaimed_reward')
      .groupBy('account_id')
      .execute();
    const openRewards = await db
      .selectFrom('reward_callbacks')
      .select((eb) => ['account_id', eb.fn.countAll<number>().as('n')])
      .where('state', '=', 'open')
      .groupBy('account_id')
      .execute();

    const tally = (n: unknown, sum: unknown): Tally => ({
      count: Number(n),
      sumNano: Number(sum ?? 0),
    });
    return accounts.map((a) => {
      const mine = credits.filter((c) => c.account_id === a.id);
      const byState = (s: string | null) =>
        mine.filter((c) => c.state === s).reduce((t, c) => addTally(t, tally(c.n, c.sum)), NO_ROWS);
      const notAdopted = unadopted
        .filter((c) => c.account_id === a.id)
        .reduce((t, c) => addTally(t, tally(c.n, c.sum)), NO_ROWS);
      const withoutRow = byState(null);
      const self = unclaimed.find((u) => u.account_id === a.id);
      return {
        accountId: a.id,
        email: a.email,
        unchecked: {
          count: withoutRow.count - notAdopted.count,
          sumNano: withoutRow.sumNano - notAdopted.sumNano,
        },
        pending: addTally(byState('pending'), notAdopted),
        verified: byState('verified'),
        reversed: byState('reversed'),
        rewardsCredited: self === undefined ? NO_ROWS : tally(self.n, self.sum),
        openRewards: Number(openRewards.find((o) => o.account_id === a.id)?.n ?? 0),
        balanceNano: a.balance_nano,
      };
    });
  }
}
