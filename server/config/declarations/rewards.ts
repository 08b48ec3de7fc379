/** Rewarded ads' server-side verification. */
import { z } from 'zod';

import { isLoopbackHost } from '../loopback';
import {
  defaultsOf,
  list,
  oneOf,
  onOff,
  wholeSeconds,
  type Declarations,
  type Parser,
} from '../settingKit';

/** Google's production key server for rewarded ads' server-side verification. */
export const GOOGLE_VERIFIER_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

/** Google Mobile Ads' public test unit for rewarded ads, the app's default. */
export const TEST_REWARDED_AD_UNIT = 'ca-app-pub-3940256099942544/5224354917';

export type RewardVerificationMode = 'off' | 'reconcile';

export interface RewardVerificationSettings {
  /** `off`: credits count as they are; `reconcile`: each credit waits for a verified reward. */
  readonly mode: RewardVerificationMode;
  /** How long a credit and a verified reward wait for each other. */
  readonly matchWindowMs: number;
  /** The key server's URL; null while the development ad network is on: its own. */
  readonly keysUrl: string | null;
  /** Rewarded ad units whose callbacks are accepted (full ids; the number after "/" also matches). */
  readonly adUnits: readonly string[];
  /** Largest distance between a callback's timestamp and now. */
  readonly maxTimestampSkewMs: number;
  /** The service plays the ad network itself, for development on a loopback address only. */
  readonly devAdNetwork: boolean;
}

/** An https URL (http only on a loopback host: keys fetched over plain HTTP could be swapped). */
function keysUrl(): Parser<string | null> {
  return {
    schema: z.string().transform((raw, ctx) => {
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        ctx.addIssue({ code: 'custom', message: 'is not a URL' });
        return z.NEVER;
      }
      if (
        url.protocol !== 'https:' &&
        !(url.protocol === 'http:' && isLoopbackHost(url.hostname))
      ) {
        ctx.addIssue({ code: 'custom', message: 'must be https (http only on a loopback host)' });
        return z.NEVER;
      }
      return url.href;
    }),
    trim: true,
    show: (url) => url ?? '',
  };
}

export const REWARD_VERIFICATION_SETTINGS: Declarations<RewardVerificationSettings> = {
  mode: {
    variable: 'CORVANTIS_REWARD_VERIFICATION',
    parse: oneOf(['off', 'reconcile'], 'must be off or reconcile'),
    default: 'off',
    doc: "`off`: credits count as they are; `reconcile`: each credit waits for the ad network's verified reward (see Reward verification).",
  },
  matchWindowMs: {
    variable: 'CORVANTIS_REWARD_MATCH_WINDOW_SECONDS',
    parse: wholeSeconds(),
    default: 600_000,
    doc: 'How long a credit and a verified reward wait for each other (whole seconds, 1 or more).',
  },
  keysUrl: {
    variable: 'CORVANTIS_SSV_KEYS_URL',
    parse: keysUrl(),
    default: GOOGLE_VERIFIER_KEYS_URL,
    shown: "Google's key server",
    doc: 'Where the verifying keys are fetched: `https://www.gstatic.com/admob/reward/verifier-keys.json`; https only (http on a loopback host).',
  },
  adUnits: {
    variable: 'CORVANTIS_REWARDED_AD_UNITS',
    parse: list(
      'must list ad unit ids, separated by commas',
      (units) => units.length > 0 && units.every((unit) => /^[\w./-]{1,100}$/.test(unit)),
    ),
    default: [TEST_REWARDED_AD_UNIT],
    shown: 'the test unit',
    doc: 'Rewarded ad unit ids whose callbacks are accepted, separated by commas; default `ca-app-pub-3940256099942544/5224354917`.',
  },
  maxTimestampSkewMs: {
    variable: 'CORVANTIS_SSV_MAX_SKEW_SECONDS',
    parse: wholeSeconds(),
    default: 3_600_000,
    doc: "Largest distance between a callback's timestamp and the service's clock; further ones are refused.",
  },
  devAdNetwork: {
    variable: 'CORVANTIS_SSV_DEV_KEY',
    parse: onOff(),
    default: false,
    doc: '`on`: the service plays the ad network for development (refused unless `HOST` is a loopback address; `npm start` turns it on).',
  },
};

export const DEFAULT_REWARD_VERIFICATION: RewardVerificationSettings = defaultsOf(
  REWARD_VERIFICATION_SETTINGS,
);

/**
 * What `npm start` runs with (on its loopback address): the service plays the ad network and
 * checks every credit against the rewards it signs.
 */
export const PREVIEW_REWARD_VERIFICATION: Partial<RewardVerificationSettings> = {
  mode: 'reconcile',
  devAdNetwork: true,
  keysUrl: null,
};
