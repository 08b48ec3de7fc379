import { accountBalances, accountById, lockAccount } from '../accounts/accountRepository';
import type { RewardVerificationMode } from '../config/settings';
import { lastCreditId } from '../credits/creditRepository';
import { drawRewardNano } from '../credits/creditRules';
import { heldAmong } from '../accounts/holdRepository';
import type { Database } from '../db/database';
import type { CreditCheckState } from '../db/rewardTables';
import type { LedgerEntry } from '../ledger/kinds';
import { postBatch, postUnownedReversal } from '../ledger/ledger';
import { reconcile } from './matching';
import { addTally, NO_ROWS, type MemberReport, type Tally } from './reportText';
import {
  anyCreditWithoutCheck,
  closeReward,
  creditsWithoutCheck,
  insertCallback,
  insertPendingChecks,
  lastCreditBefore,
  lockVerificationState,
  membersWithSomethingDue,
  moveAdoptionCursor,
  openRewards,
  orphanCredits,
  pendingCredits,
  reverseOrphanCredit,
  setMode,
  settleCheck,
  startVerification,
  verificationState,
} from './rewardRepository';
import {
  adjustmentTotals,
  creditsWithChecks,
  creditTotalsByState,
  openRewardCounts,
  unadoptedCreditTotals,
} from './rewardTotalsRepository';
import {
  clearSettlementFailures,
  recordSettlementFailure,
  settlementFailures,
} from './settlementRepository';
import type { VerifiedReward } from './verifier';

/** What the ledger made of a verified reward. */
export type RecordOutcome =
  | { readonly kind: 'stored'; readonly accountId: number }
  /** The transaction id was seen before: nothing changed. */
  | { readonly kind: 'replay' }
  /** The user id names no member: nothing is stored. */
  | { readonly kind: 'unknown_member' };

/**
 * How long a credit may take from its time to its commit, at most: credits older than this
 * that have their check rows let the adoption cursor move past them.
 */
const COMMIT_MARGIN_MS = 5 * 60 * 1000;

export interface RewardLedgerOptions {
  readonly windowMs: number;
  /** Draws an unclaimed reward's amount in nano-OC (by default within the bounds of a credit). */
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

/** Told of each member whose settlement failed in a sweep (the others went on). */
export type SettlementFailureHandler = (accountId: number, error: unknown) => void;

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
    private readonly database: Database,
    private readonly options: RewardLedgerOptions,
  ) {
    this.drawNano = options.drawNano ?? drawRewardNano;
  }

  /**
   * Records the mode the service runs in. Turning verification on makes it apply to the
   * credits made from now on; the earlier ones count as they are.
   */
  async start(mode: RewardVerificationMode): Promise<void> {
    await this.database.transaction(async (tx) => {
      const state = await lockVerificationState(tx);
      if (state?.mode === mode) return;
      if (mode === 'off') {
        if (state !== undefined) await setMode(tx, mode);
        return;
      }
      await startVerification(tx, mode, await lastCreditId(tx), state !== undefined);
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
    if (accountId === undefined || (await accountById(this.database, accountId)) === undefined) {
      return { kind: 'unknown_member' };
    }
    const stored = await insertCallback(this.database, {
      transactionId: reward.transactionId,
      accountId,
      adNetwork: reward.adNetwork,
      adUnit: reward.adUnit,
      customData: reward.customData,
      rewardAmount: reward.rewardAmount,
      rewardItem: reward.rewardItem,
      keyId: reward.keyId,
      earnedAt: reward.timestamp,
      receivedAt: now,
      state: mode === 'reconcile' ? 'open' : 'off',
    });
    return stored ? { kind: 'stored', accountId } : { kind: 'replay' };
  }

  /**
   * One member: gives the member's new credits their check rows, pairs pending credits with
   * open rewards, reverses the credits whose window is over and credits the rewards whose
   * window is over, all in one transaction under the member's lock.
   */
  async reconcileMember(accountId: number, now: number): Promise<Settlement> {
    const { windowMs } = this.options;
    return this.database.transaction(async (tx) => {
      const state = await verificationState(tx);
      if (state?.mode !== 'reconcile') return NOTHING;
      if (!(await lockAccount(tx, accountId))) return NOTHING;

      const fresh = await creditsWithoutCheck(tx, accountId, state.adopted_through_credit_id);
      await insertPendingChecks(tx, accountId, fresh);

      // While the account is held its rewards wait, neither paired nor credited, until an
      // operator lifts the hold and decides; its pending credits are still reversed when due.
      const held = await heldAmong(tx, [accountId]);
      const pending = await pendingCredits(tx, accountId);
      const open = held.size > 0 ? [] : await openRewards(tx, accountId);
      if (pending.length === 0 && open.length === 0) return NOTHING;

      const decisions = reconcile(pending, open, windowMs, now);
      const amounts = new Map(pending.map((c) => [c.id, c.amount]));
      const entries: LedgerEntry[] = [];

      for (const { creditId, rewardId } of decisions.matches) {
        await settleCheck(tx, creditId, { state: 'verified', rewardId }, now);
        await closeReward(tx, rewardId, 'matched');
      }
      for (const creditId of decisions.reversals) {
        const amount = amounts.get(creditId) as number;
        entries.push({ kind: 'reversal', accountId, amountNano: -amount, creditId, at: now });
        await settleCheck(tx, creditId, { state: 'reversed' }, now);
      }
      for (const rewardId of decisions.unclaimed) {
        entries.push({
          kind: 'unclaimed_reward',
          accountId,
          amountNano: this.drawNano(),
          rewardId,
          at: now,
        });
        await closeReward(tx, rewardId, 'credited');
      }
      await postBatch(tx, entries, { held });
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
  async reconcileAll(
    now: number,
    onFailure: SettlementFailureHandler = () => {},
  ): Promise<Settlement> {
    const state = await verificationState(this.database);
    if (state?.mode !== 'reconcile') return NOTHING;
    const due = now - this.options.windowMs;
    const members = await membersWithSomethingDue(
      this.database,
      state.adopted_through_credit_id,
      due,
    );
    const failing = new Set((await settlementFailures(this.database)).map((f) => f.accountId));
    const failedNow = new Set<number>();
    let done = NOTHING;
    let orphans = false;
    // Each member is settled on its own: one whose settlement fails (its transaction rolled
    // back) is noted, and the sweep goes on with the others.
    for (const accountId of members) {
      if (accountId === null) {
        orphans = true;
        continue;
      }
      try {
        done = addSettlement(done, await this.reconcileMember(accountId, now));
      } catch (error) {
        failedNow.add(accountId);
        onFailure(accountId, error);
        await recordSettlementFailure(this.database, accountId, now, String(error)).catch(
          (noted: unknown) => onFailure(accountId, noted),
        );
      }
    }
    // Those that failed before and not now have settled (or have nothing left to settle).
    await clearSettlementFailures(
      this.database,
      [...failing].filter((id) => !failedNow.has(id)),
    );
    if (orphans) {
      done = addSettlement(done, await this.settleOrphans(state.adopted_through_credit_id, now));
    }
    await this.advanceCursor(state.adopted_through_credit_id, now);
    return done;
  }

  /**
   * The credits of accounts deleted before they were settled: no reward can cover them any
   * more, so each is reversed at once (a ledger row of its own, tied to no one, as the
   * account's other rows are), and the cursor moves on past them.
   */
  private async settleOrphans(after: number, now: number): Promise<Settlement> {
    return this.database.transaction(async (tx) => {
      let reversed = 0;
      for (const credit of await orphanCredits(tx, after)) {
        if (!(await reverseOrphanCredit(tx, credit, now))) continue;
        await postUnownedReversal(tx, { amountNano: -credit.amount, creditId: credit.id, at: now });
        reversed += 1;
      }
      return { ...NOTHING, reversed };
    });
  }

  private async advanceCursor(from: number, now: number): Promise<void> {
    const through = await lastCreditBefore(this.database, from, now - COMMIT_MARGIN_MS);
    if (through === undefined) return;
    if (await anyCreditWithoutCheck(this.database, from, through)) return;
    await moveAdoptionCursor(this.database, through);
  }

  /**
   * One member's credits, oldest first, each with its state: `unchecked` when made while
   * verification was off, `pending` until it is settled (also before it has its check row).
   */
  async creditStates(accountId: number): Promise<CreditWithState[]> {
    const state = await verificationState(this.database);
    const rows = await creditsWithChecks(this.database, accountId);
    return rows.map((r) => ({
      creditId: r.id,
      amountNano: r.amountNano,
      createdAt: r.createdAt,
      state:
        r.state ??
        (state?.mode === 'reconcile' && r.id > state.checked_after_credit_id
          ? 'pending'
          : 'unchecked'),
      rewardId: r.rewardId,
    }));
  }

  /** Per member: credits by state and their sums, rewards still open, and the balance. */
  async report(): Promise<MemberReport[]> {
    const db = this.database;
    const state = await verificationState(db);
    const checkedAfter = state?.mode === 'reconcile' ? state.checked_after_credit_id : undefined;
    const accounts = await accountBalances(db);
    const credits = await creditTotalsByState(db);
    // Credits without a check row: made before verification, or not yet adopted (pending).
    const unadopted =
      checkedAfter === undefined ? [] : await unadoptedCreditTotals(db, checkedAfter);
    const unclaimed = await adjustmentTotals(db, 'unclaimed_reward');
    const open = await openRewardCounts(db);

    const tally = (n: unknown, sum: unknown): Tally => ({
      count: Number(n),
      sumNano: Number(sum ?? 0),
    });
    return accounts.map((a) => {
      const mine = credits.filter((c) => c.accountId === a.id);
      const byState = (s: string | null) =>
        mine.filter((c) => c.state === s).reduce((t, c) => addTally(t, tally(c.n, c.sum)), NO_ROWS);
      const notAdopted = unadopted
        .filter((c) => c.accountId === a.id)
        .reduce((t, c) => addTally(t, tally(c.n, c.sum)), NO_ROWS);
      const withoutRow = byState(null);
      const self = unclaimed.find((u) => u.accountId === a.id);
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
        openRewards: Number(open.find((o) => o.accountId === a.id)?.n ?? 0),
        balanceNano: a.balanceNano,
      };
    });
  }
}
