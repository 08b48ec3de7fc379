import type { FastifyBaseLogger } from 'fastify';

import type { RewardVerificationMode } from '../config/settings';
import type { Clock } from '../lib/clock';
import type { DevAdNetwork } from './devAdNetwork';
import type { RecordOutcome, RewardLedger, Settlement } from './rewardLedger';
import type { VerifiedReward } from './verifier';

/** The log line of a member whose settlement failed. */
export const SETTLEMENT_FAILED = "a member's reward settlement failed; the others went on";

/** How often a service running with `reconcile` settles what is due. */
export const DEFAULT_RECONCILE_EVERY_MS = 5000;

export interface RewardVerificationOptions {
  readonly ledger: RewardLedger;
  readonly mode: RewardVerificationMode;
  readonly clock: Clock;
  readonly log: FastifyBaseLogger;
  /** The development ad network, when it is on. */
  readonly devAdNetwork: DevAdNetwork | undefined;
  /** Told of each member whose settlement failed (the metrics count them). */
  readonly onSettlementFailure?: (accountId: number) => void;
}

/**
 * Reward verification at work in a service: verified rewards stored (and paired at once when
 * it can), and with `reconcile` a sweep that settles due credits and rewards (run by the
 * service's scheduler).
 */
export class RewardVerification {
  readonly ledger: RewardLedger;
  readonly devAdNetwork: DevAdNetwork | undefined;

  constructor(private readonly options: RewardVerificationOptions) {
    this.ledger = options.ledger;
    this.devAdNetwork = options.devAdNetwork;
  }

  /** Records the service's mode in the database (see `RewardLedger.start`). */
  start(): Promise<void> {
    return this.ledger.start(this.options.mode);
  }

  /** Stores a verified reward with its member, once per transaction id. */
  async record(reward: VerifiedReward): Promise<RecordOutcome> {
    const { clock, mode, log } = this.options;
    const now = clock.now();
    const outcome = await this.ledger.record(reward, mode, now);
    if (outcome.kind === 'stored' && mode === 'reconcile') {
      // The callback is stored; pairing it now is a courtesy the sweep would do as well.
      await this.ledger.reconcileMember(outcome.accountId, now).catch((error: unknown) => {
        log.error({ err: error }, 'reward reconciliation failed');
      });
    }
    return outcome;
  }

  /**
   * Settles everything that is due now; safe to run from any number of processes at once. A
   * member whose settlement fails is logged, counted and noted for the console, and the
   * others are settled all the same.
   */
  reconcile(): Promise<Settlement> {
    const { clock, log, onSettlementFailure } = this.options;
    return this.ledger.reconcileAll(clock.now(), (accountId, error) => {
      log.error({ err: error, account: accountId }, SETTLEMENT_FAILED);
      onSettlementFailure?.(accountId);
    });
  }

  /** One sweep: settles what is due, and logs what it settled (the scheduler runs it). */
  async sweep(): Promise<void> {
    const done = await this.reconcile();
    if (done.verified + done.reversed + done.rewardsCredited > 0) {
      this.options.log.info({ reconciled: done }, 'rewards reconciled');
    }
  }
}
