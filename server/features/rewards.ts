/**
 * Reward verification: the verifying keys and their cache, the verifier, the ad callbacks'
 * routes (and the development ad network), and with `reconcile` the sweep that settles what is
 * due, as a job of the scheduler.
 */
import type { FastifyInstance } from 'fastify';

import type { Scheduler } from '../lib/scheduler';
import { DevAdNetwork } from '../rewards/devAdNetwork';
import { RewardLedger } from '../rewards/rewardLedger';
import { DEV_KEYS_PATH, rewardRoutes } from '../rewards/rewardRoutes';
import { DEFAULT_RECONCILE_EVERY_MS, RewardVerification } from '../rewards/rewardVerification';
import { RewardVerifier } from '../rewards/verifier';
import { VerifierKeys, type FetchKeys } from '../rewards/verifierKeys';
import type { Core } from './core';

export interface RewardsNeeds {
  readonly core: Pick<
    Core,
    'settings' | 'clock' | 'database' | 'log' | 'ownUrl' | 'helpers' | 'metrics'
  >;
  readonly scheduler: Scheduler;
  /** How the verifying keys are fetched (`fetch` by default). */
  readonly fetchKeys?: FetchKeys;
  /** Period of the sweep; 0 = none (the caller reconciles). */
  readonly reconcileEveryMs?: number;
}

export interface RewardsFeature {
  readonly rewards: RewardVerification;
  readonly verifierKeys: VerifierKeys;
}

export async function rewardsFeature(
  app: FastifyInstance,
  needs: RewardsNeeds,
): Promise<RewardsFeature> {
  const { settings, clock, database, log, ownUrl } = needs.core;
  const rv = settings.rewardVerification;
  const devAdNetwork = rv.devAdNetwork ? new DevAdNetwork(clock) : undefined;
  const verifierKeys = new VerifierKeys({
    url: () => rv.keysUrl ?? `${ownUrl()}${DEV_KEYS_PATH}`,
    clock,
    fetch: needs.fetchKeys,
  });
  const verifier = new RewardVerifier({
    keys: verifierKeys,
    clock,
    adUnits: rv.adUnits,
    maxTimestampSkewMs: rv.maxTimestampSkewMs,
  });
  const rewards = new RewardVerification({
    ledger: new RewardLedger(database, { windowMs: rv.matchWindowMs }),
    mode: rv.mode,
    clock,
    log,
    devAdNetwork,
    onSettlementFailure: () => needs.core.metrics.settlementFailure(),
  });
  await rewards.start();
  needs.core.helpers.verifier_keys = () => {
    const keys = verifierKeys.status();
    return keys.state === 'failed' ? keys.error : undefined;
  };
  rewardRoutes(app, { verifier, devAdNetwork, record: (reward) => rewards.record(reward) });
  needs.scheduler.every('reward-sweep', {
    everyMs: rv.mode === 'reconcile' ? (needs.reconcileEveryMs ?? DEFAULT_RECONCILE_EVERY_MS) : 0,
    failure: 'reward reconciliation failed',
    run: () => rewards.sweep(),
  });
  return { rewards, verifierKeys };
}
