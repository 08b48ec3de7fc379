import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { Clock } from '../clock';
import type { Store } from '../store';
import { DevAdNetwork } from './devAdNetwork';
import { RewardLedger, type Settlement } from './rewardLedger';
import { DEV_KEYS_PATH, registerSsvRoutes } from './routes';
import type { RewardVerificationSettings } from './settings';
import { RewardVerifier } from './verifier';
import { VerifierKeys, type FetchKeys } from './verifierKeys';

/** How often a service running with `reconcile` settles what is due. */
export const DEFAULT_RECONCILE_EVERY_MS = 5000;

export interface RewardVerificationDeps {
  readonly store: Store;
  readonly clock: Clock;
  readonly log: FastifyBaseLogger;
  /** The service's own base URL, once it listens (for the development key URL). */
  readonly ownUrl: () => string;
  readonly fetchKeys?: FetchKeys;
  /** Period of the sweep; 0 = none (tests call `reconcile` themselves). */
  readonly reconcileEveryMs?: number;
  readonly drawNano?: () => number;
}

export interface RewardVerification {
  readonly ledger: RewardLedger;
  readonly devAdNetwork: DevAdNetwork | undefined;
  /** Settles everything that is due now; safe to run from any number of processes at once. */
  reconcile(): Promise<Settlement>;
  /** Starts the periodic sweep (with `reconcile`), once the service listens. */
  startSweeping(): void;
  /** Stops the sweep and waits for a run in progress. */
  stop(): Promise<void>;
}

/**
 * Sets up reward verification on a service: the callback URL, the development ad network when
 * it is on, the mode recorded in the database, and with `reconcile` a sweep that settles due
 * credits and rewards.
 */
export async function setUpRewardVerification(
  app: FastifyInstance,
  settings: RewardVerificationSettings,
  deps: RewardVerificationDeps,
): Promise<RewardVerification> {
  const { store, clock, log } = deps;
  const ledger = new RewardLedger(store, {
    windowMs: settings.matchWindowMs,
    drawNano: deps.drawNano,
  });
  await ledger.start(settings.mode);

  const devAdNetwork = settings.devAdNetwork ? new DevAdNetwork(clock) : undefined;
  const keysUrl = settings.keysUrl;
  const keys = new VerifierKeys({
    url: () => keysUrl ?? `${deps.ownUrl()}${DEV_KEYS_PATH}`,
    clock,
    fetch: deps.fetchKeys,
  });
  const verifier = new RewardVerifier({
    keys,
    clock,
    adUnits: settings.adUnits,
    maxTimestampSkewMs: settings.maxTimestampSkewMs,
  });

  registerSsvRoutes(app, {
    verifier,
    devAdNetwork,
    async record(reward) {
      const now = clock.now();
      const outcome = await ledger.record(reward, settings.mode, now);
      if (outcome.kind === 'stored' && settings.mode === 'reconcile') {
        // The callback is stored; pairing it now is a courtesy the sweep would do as well.
        await ledger.reconcileMember(outcome.accountId, now).catch((error: unknown) => {
          log.error({ err: error }, 'reward reconciliation failed');
        });
      }
      return outcome;
    },
  });

  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const reconcile = () => ledger.reconcileAll(clock.now());
  const tick = () => {
    if (busy) return;
    busy = true;
    running = reconcile()
      .then((done) => {
        if (done.verified + done.reversed + done.rewardsCredited > 0) {
          log.info({ reconciled: done }, 'rewards reconciled');
        }
      })
      .catch((error: unknown) => log.error({ err: error }, 'reward reconciliation failed'))
      .finally(() => {
        busy = false;
      });
  };
  const every = deps.reconcileEveryMs ?? DEFAULT_RECONCILE_EVERY_MS;

  return {
    ledger,
    devAdNetwork,
    reconcile,
    startSweeping() {
      if (settings.mode !== 'reconcile' || every <= 0 || timer !== undefined) return;
      const started = setInterval(tick, every);
      // The sweep alone does not keep a process alive.
      (started as { unref?: () => void }).unref?.();
      timer = started;
    },
    async stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}
