// The simulated ads SDK's fixed values, its options and what it reports.
import type {
  AdError,
  AdFormat,
  FullScreenAdHandle,
  RewardItem,
  ServerSideVerificationOptions,
} from '../types';
import type { Scheduler } from './scheduler';
import type { SimulatedConsent, SimulatedConsentStorage } from './SimulatedConsent';
import type { SimulatedAdsScript } from './script';

/** What Google's test rewarded unit reports, and so does the simulation. */
export const SIMULATED_REWARD: Readonly<RewardItem> = Object.freeze({ amount: 10, type: 'coins' });
export const DEFAULT_LOAD_DELAY_MS = 300;
export const DEFAULT_AD_SECONDS = 5;
/** The interstitial can be closed after a shorter countdown than the rewarded ad's. */
export const MAX_INTERSTITIAL_SECONDS = 3;

export const LOAD_FAILURE: AdError = Object.freeze({
  code: 'simulated/no-fill',
  message: 'No ad to show (simulated failure).',
});
export const SHOW_FAILURE: AdError = Object.freeze({
  code: 'simulated/show-failed',
  message: 'The ad could not be shown (simulated failure).',
});
export const BUSY_FAILURE: AdError = Object.freeze({
  code: 'simulated/already-showing',
  message: 'Another full-screen ad is already showing.',
});
export const INIT_FAILURE_MESSAGE = 'The simulated ads SDK failed to initialise.';
/** Begins the line `onRequest` gets for each ad request. */
export const SIMULATED_REQUEST_PREFIX = 'Simulated ad request: ';

export interface SimulatedAdsOptions {
  /** A CORVANTIS_SIMULATED_ADS value or a script; 'normal' when absent. */
  script?: string | SimulatedAdsScript;
  /** Countdown of a rewarded ad, in seconds, fractions allowed (CORVANTIS_SIMULATED_AD_SECONDS). */
  seconds?: number;
  /** Countdown before an interstitial can be closed; min(seconds, 3) when absent. */
  interstitialSeconds?: number;
  /** Time a load takes, so that the app sees its loading state. */
  loadDelayMs?: number;
  scheduler?: Scheduler;
  /** The consent tool whose kept answer decides each ad's mode; one of the script's when absent. */
  consent?: SimulatedConsent;
  /** Where that consent tool keeps the answer between starts; in memory when absent. */
  consentStorage?: SimulatedConsentStorage;
  /** Called with a line for every ad request (the page's debug log). */
  onRequest?: (line: string) => void;
  /**
   * Told of every reward earned from a rewarded ad whose request carried server-side
   * verification options, as the ad network's servers are: the page hands it on to the
   * service, which plays the ad network's signed callback.
   */
  reportReward?: (report: EarnedRewardReport) => void;
}

/** An earned reward as the ad network's servers learn of it. */
export interface EarnedRewardReport {
  readonly adUnitId: string;
  readonly userId: string;
  readonly customData: string;
}

export interface SimulatedLoadRequest {
  readonly format: AdFormat;
  readonly adUnitId: string;
  /** A rewarded load's verification options, when it had them. */
  readonly serverSideVerificationOptions?: ServerSideVerificationOptions;
}

/** The full-screen ad on screen, if any. A new object on every change. */
export interface SimulatedPresentation {
  readonly ad: FullScreenAdHandle;
  readonly secondsLeft: number;
  /** Set when a rewarded ad's countdown has ended and the reward was reported. */
  readonly reward: RewardItem | null;
  readonly closable: boolean;
}
