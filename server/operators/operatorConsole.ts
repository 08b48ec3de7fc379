/**
 * What an operator sees and does: the economy at a glance, a member's account, and the acts on
 * it (hold and lift its crediting, adjust its balance by a new ledger row, sign out all its
 * devices, answer its appeals). Each act runs in one transaction with its audit row, under the
 * account's lock, and needs a reason that the row keeps.
 */
import {
  accountById,
  accountCounts,
  lockAccount,
  type Account,
} from '../accounts/accountRepository';
import { deleteTokensOfAccount, tokenCount, tokensOf } from '../accounts/tokenRepository';
import {
  appealById,
  appealsOf,
  answerAppeal,
  openAppealCount,
  openAppeals,
  type Appeal,
} from '../appeals/appealRepository';
import { checkAppealAnswer } from '../appeals/appealRules';
import { NANO_PER_OC } from '../credits/creditRules';
import { deleteHold, holdCount, holdOf, insertHold, type Hold } from '../accounts/holdRepository';
import type { Database } from '../db/database';
import type { Transaction } from '../db/executor';
import type { Clock } from '../lib/clock';
import { post, standing, type Standing } from '../ledger/ledger';
import { frenchOc } from '../ledger/statement';
import { totalsSince } from '../ledger/statementRepository';
import { LedgerStatements, type StatementPage } from '../ledger/statements';
import {
  decideWaitingRewards,
  parseDecision,
  rewardsWaiting,
  type WaitingReward,
} from '../rewards/heldRewards';
import { checkTotals, lastCallbackAt } from '../rewards/rewardTotalsRepository';
import { settlementFailures, type SettlementFailure } from '../rewards/settlementRepository';
import type { KeyFetchStatus } from '../rewards/verifierKeys';
import { ADJUSTMENT_TEXTS, checkAdjustment } from './adjustment';
import { checkReason, type AuditAction, type AuditRecord, type AuditState } from './audit';
import { auditRows, insertAudit } from './auditRepository';
import type { ConsoleInsights, MemberContext, TrendDay } from './consoleInsights';
import type { SignedInOperator } from './operatorAuth';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Rows of the audit shown per page. */
export const AUDIT_PAGE_SIZE = 50;
/** Open appeals listed at most on one page. */
export const OPEN_APPEALS_SHOWN = 100;

export interface Tally {
  readonly count: number;
  readonly sumNano: number;
}

export interface Overview {
  readonly members: { readonly total: number; readonly lastDay: number; readonly lastWeek: number };
  readonly credits: { readonly lastDay: Tally; readonly lastWeek: Tally };
  readonly adjustments: { readonly lastDay: Tally; readonly lastWeek: Tally };
  readonly verification: Readonly<Record<'pending' | 'verified' | 'reversed', Tally>>;
  readonly lastCallbackAt: number | undefined;
  readonly keyFetch: KeyFetchStatus;
  readonly holds: number;
  readonly openAppeals: number;
  /** Members whose reward settlement is failing (the sweep goes on without them). */
  readonly settlementFailures: readonly SettlementFailure[];
  /** Per day over the last 30 days (when the console reads them). */
  readonly trends?: readonly TrendDay[];
}

export interface MemberView {
  readonly account: Account;
  /** The balance, what pending credits could still reverse, and what a debit may take. */
  readonly standing: Standing;
  /** Verified rewards waiting for a decision (those of a hold). */
  readonly waitingRewards: readonly WaitingReward[];
  /** Why the member's settlement is failing, when it is. */
  readonly settlementFailure: SettlementFailure | undefined;
  /** One page of the member space's statement, newest first, with the totals of the whole. */
  readonly statement: StatementPage;
  /** The sum of all its entries (which the balance equals). */
  readonly ledgerSumNano: number;
  readonly tokens: readonly { readonly createdAt: number; readonly lastUsedAt: number }[];
  readonly hold: Hold | undefined;
  readonly appeals: readonly Appeal[];
  readonly audit: readonly AuditRecord[];
  /** Dates, use of the cap, addresses and signals (when the console reads them). */
  readonly context?: MemberContext;
}

export type ActOutcome =
  | { readonly kind: 'done' }
  /** The act was not made: what to tell the operator. */
  | { readonly kind: 'refused'; readonly problem: string }
  | { readonly kind: 'no_account' };

export const ACT_TEXTS = {
  alreadyHeld: 'Les crédits de ce compte sont déjà suspendus.',
  notHeld: 'Les crédits de ce compte ne sont pas suspendus.',
  noAppeal: 'Cette contestation n’existe pas.',
  alreadyAnswered: 'Cette contestation a déjà reçu une réponse.',
  decisionMissing: (count: number) =>
    `Dites si ${count === 1 ? 'la récompense vérifiée retenue' : `les ${count} récompenses vérifiées retenues`} pendant la suspension ${count === 1 ? 'est créditée ou annulée' : 'sont créditées ou annulées'}\u202F: c’est le même acte que la levée.`,
} as const;

/** An act refused after it began writing: thrown so that its transaction rolls back. */
class ActRefused extends Error {
  constructor(readonly problem: string) {
    super(problem);
  }
}

function oc(nano: number): number {
  return nano / NANO_PER_OC;
}

export interface OperatorConsoleDeps {
  readonly database: Database;
  readonly clock: Clock;
  readonly maxAdjustmentNano: number;
  /** How the last fetch of the ad network's keys went, in this process. */
  readonly keyFetch: () => KeyFetchStatus;
  /** Called in the transaction of an answer, to write the member's mail (when mail is set up). */
  readonly onAnswer?: (
    tx: Transaction,
    appeal: Appeal,
    account: Account,
    answer: string,
  ) => Promise<void>;
  /** Called once an answer is committed (to have its mail sent at once). */
  readonly afterAnswer?: () => void;
  /** The reads over the whole service: a member's context and the trends. */
  readonly insights?: ConsoleInsights;
}

export class OperatorConsole {
  private readonly statements: LedgerStatements;

  constructor(private readonly deps: OperatorConsoleDeps) {
    this.statements = new LedgerStatements(deps.database);
  }

  async overview(): Promise<Overview> {
    const { database, clock } = this.deps;
    const now = clock.now();
    const [day, week] = [now - DAY_MS, now - 7 * DAY_MS];
    const members = await accountCounts(database, [day, week]);
    const totals = await checkTotals(database);
    const verification = {
      pending: { count: 0, sumNano: 0 },
      verified: { count: 0, sumNano: 0 },
      reversed: { count: 0, sumNano: 0 },
    };
    for (const row of totals) verification[row.state] = { count: row.count, sumNano: row.sumNano };
    return {
      members: {
        total: members.total,
        lastDay: members.since[0] ?? 0,
        lastWeek: members.since[1] ?? 0,
      },
      credits: {
        lastDay: await totalsSince(database, 'credits', day),
        lastWeek: await totalsSince(database, 'credits', week),
      },
      adjustments: {
        lastDay: await totalsSince(database, 'operator_adjustments', day),
        lastWeek: await totalsSince(database, 'operator_adjustments', week),
      },
      verification,
      lastCallbackAt: await lastCallbackAt(database),
      keyFetch: this.deps.keyFetch(),
      holds: await holdCount(database),
      openAppeals: await openAppealCount(database),
      settlementFailures: await settlementFailures(database),
      ...(this.deps.insights === undefined ? {} : { trends: await this.deps.insights.trends() }),
    };
  }

  /** The member's account, with page `page` (from 1) of its statement. */
  async member(accountId: number, page = 1): Promise<MemberView | undefined> {
    const { database } = this.deps;
    const account = await accountById(database, accountId);
    if (account === undefined) return undefined;
    const statement = await this.statements.page(accountId, page);
    const context = await this.deps.insights?.memberContext(accountId);
    return {
      account,
      standing: await this.statements.standing(accountId, account.balanceNano),
      waitingRewards: await rewardsWaiting(database, accountId),
      settlementFailure: (await settlementFailures(database)).find(
        (f) => f.accountId === accountId,
      ),
      statement,
      ledgerSumNano: statement.totals.sumNano,
      tokens: await tokensOf(database, accountId),
      hold: await holdOf(database, accountId),
      appeals: await appealsOf(database, accountId),
      audit: await auditRows(database, { accountId, limit: AUDIT_PAGE_SIZE }),
      ...(context === undefined ? {} : { context }),
    };
  }

  openAppeals(): Promise<Appeal[]> {
    return openAppeals(this.deps.database, OPEN_APPEALS_SHOWN);
  }

  /** Runs an act on a locked account with its audit row, once its reason has been checked. */
  private async act(
    operator: SignedInOperator,
    accountId: number,
    action: AuditAction,
    typedReason: unknown,
    work: (
      tx: Transaction,
      reason: string,
    ) => Promise<
      { readonly before: AuditState; readonly after: AuditState } | { readonly problem: string }
    >,
  ): Promise<ActOutcome> {
    const reason = checkReason(typedReason);
    if (!reason.ok) return { kind: 'refused', problem: reason.problem };
    const { database, clock } = this.deps;
    const run = database.transaction(async (tx): Promise<ActOutcome> => {
      if (!(await lockAccount(tx, accountId))) return { kind: 'no_account' };
      const done = await work(tx, reason.text);
      if ('problem' in done) return { kind: 'refused', problem: done.problem };
      await insertAudit(tx, {
        at: clock.now(),
        operatorId: operator.id,
        actor: operator.email,
        action,
        reason: reason.text,
        accountId,
        before: done.before,
        after: done.after,
      });
      return { kind: 'done' };
    });
    return run.catch((error: unknown) => {
      if (error instanceof ActRefused) return { kind: 'refused', problem: error.problem };
      throw error;
    });
  }

  hold(operator: SignedInOperator, accountId: number, reason: unknown): Promise<ActOutcome> {
    return this.act(operator, accountId, 'hold', reason, async (tx, text) => {
      const now = this.deps.clock.now();
      if (
        !(await insertHold(tx, { accountId, reason: text, operatorId: operator.id, heldAt: now }))
      ) {
        return { problem: ACT_TEXTS.alreadyHeld };
      }
      return { before: { credits_held: false }, after: { credits_held: true } };
    });
  }

  /**
   * Lifts the hold; `typedDecision` says, in the same act, whether the verified rewards that
   * waited during it are credited (`crediter`) or annulled (`annuler`): required when some wait.
   */
  lift(
    operator: SignedInOperator,
    accountId: number,
    reason: unknown,
    typedDecision?: unknown,
  ): Promise<ActOutcome> {
    return this.act(operator, accountId, 'lift', reason, async (tx, text) => {
      const lifted = await deleteHold(tx, accountId);
      if (lifted === undefined) return { problem: ACT_TEXTS.notHeld };
      const waiting = await rewardsWaiting(tx, accountId);
      const decision = parseDecision(typedDecision);
      const held = { credits_held: true, hold_reason: lifted.reason, held_at: lifted.heldAt };
      if (waiting.length === 0) return { before: held, after: { credits_held: false } };
      // Nothing of the lift is kept unless its transaction commits: a refusal rolls it back.
      if (decision === undefined) throw new ActRefused(ACT_TEXTS.decisionMissing(waiting.length));
      const done = await decideWaitingRewards(tx, {
        accountId,
        decision,
        reason: text,
        operatorId: operator.id,
        now: this.deps.clock.now(),
      });
      return {
        before: { ...held, rewards_waiting: done.count },
        after: {
          credits_held: false,
          rewards_waiting: 0,
          [decision === 'credited' ? 'rewards_credited' : 'rewards_annulled']: done.count,
          ...(decision === 'credited' ? { credited_oc: oc(done.creditedNano) } : {}),
        },
      };
    });
  }

  /** A new ledger row of `typedAmount` OC (signed), within the bounds; never an edit. */
  adjust(
    operator: SignedInOperator,
    accountId: number,
    typedAmount: unknown,
    reason: unknown,
  ): Promise<ActOutcome> {
    return this.act(operator, accountId, 'adjustment', reason, async (tx, text) => {
      const now = await standing(tx, accountId);
      if (now === undefined) throw new Error(`no account ${accountId}`);
      const checked = checkAdjustment(typedAmount, {
        maxNano: this.deps.maxAdjustmentNano,
        balanceNano: now.balanceNano,
      });
      if (!checked.ok) return { problem: checked.problem };
      const posted = await post(tx, {
        kind: 'operator_adjustment',
        accountId,
        amountNano: checked.amountNano,
        reason: text,
        operatorId: operator.id,
        at: this.deps.clock.now(),
      });
      if (!posted.ok) {
        if (posted.refused === 'held') throw new Error('an adjustment is not stopped by a hold');
        const s = posted.standing;
        return {
          problem: ADJUSTMENT_TEXTS.beyondAvailable(
            frenchOc(s.availableNano),
            frenchOc(s.pendingNano),
          ),
        };
      }
      return {
        before: { balance_oc: oc(now.balanceNano), pending_oc: oc(now.pendingNano) },
        after: {
          balance_oc: oc(posted.balanceNano),
          adjustment_oc: oc(checked.amountNano),
          entry: posted.entryId ?? null,
        },
      };
    });
  }

  /** Signs out every device of the account: all its sign-in tokens deleted. */
  revokeTokens(
    operator: SignedInOperator,
    accountId: number,
    reason: unknown,
  ): Promise<ActOutcome> {
    return this.act(operator, accountId, 'tokens_revoked', reason, async (tx) => {
      const before = await tokenCount(tx, accountId);
      await deleteTokensOfAccount(tx, accountId);
      return { before: { tokens: before }, after: { tokens: 0 } };
    });
  }

  /** Answers an appeal once; the answer is its reason in the audit. */
  async answer(
    operator: SignedInOperator,
    appealId: number,
    typedAnswer: unknown,
  ): Promise<ActOutcome> {
    const checked = checkAppealAnswer(typedAnswer);
    if (!checked.ok) return { kind: 'refused', problem: checked.problem };
    const appeal = await appealById(this.deps.database, appealId);
    if (appeal === undefined) return { kind: 'refused', problem: ACT_TEXTS.noAppeal };
    const outcome = await this.act(
      operator,
      appeal.accountId,
      'appeal_answered',
      checked.text,
      async (tx, text) => {
        const now = this.deps.clock.now();
        if (!(await answerAppeal(tx, appeal.id, { text, by: operator.email, now }))) {
          return { problem: ACT_TEXTS.alreadyAnswered };
        }
        const account = await accountById(tx, appeal.accountId);
        if (account !== undefined) await this.deps.onAnswer?.(tx, appeal, account, text);
        return {
          before: { appeal: appeal.id, subject: appeal.subject, answered: false },
          after: { appeal: appeal.id, answered: true },
        };
      },
    );
    if (outcome.kind === 'done') this.deps.afterAnswer?.();
    return outcome;
  }
}
