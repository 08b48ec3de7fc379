import Constants from 'expo-constants';

/** The app's build settings, fixed when the bundle is built. */
export interface BuildSettings {
  /** Scheme, host and port of the Corvantis service, without a trailing slash. */
  readonly serviceOrigin: string;
  readonly adUnits: {
    readonly rewarded: string;
    readonly interstitial: string;
    readonly banner: string;
  };
  readonly guestEmail: string;
  readonly guestToken: string;
  /** Script for the simulated ads SDK (web and tests); see the README. */
  readonly simulatedAds: string;
  /** Countdown of a simulated full-screen ad, in seconds. */
  readonly simulatedAdSeconds: number;
  /** Whether debug log lines are written: CORVANTIS_DEBUG_LOG on/off; unset, only in development builds. */
  readonly debugLog: boolean;
}

export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

/** Google's public test ad units. */
export const TEST_AD_UNITS = {
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  banner: 'ca-app-pub-3940256099942544/6300978111',
} as const;

export const DEFAULT_GUEST_EMAIL = 'invite@corvantis.example';
export const DEFAULT_GUEST_TOKEN = 'test-badge';

/** Hosts for which plain http is allowed: this machine, and the Android emulator's alias of it. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

type Extra = Record<string, unknown>;

function text(extra: Extra, key: string): string | undefined {
  const value = extra[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') {
    throw new BuildSettingsError(`Build setting ${settingName(key)} must be text.`);
  }
  return value;
}

const SETTING_NAMES: Record<string, string> = {
  serviceOrigin: 'CORVANTIS_SERVICE_ORIGIN',
  adUnitRewarded: 'CORVANTIS_AD_UNIT_REWARDED',
  adUnitInterstitial: 'CORVANTIS_AD_UNIT_INTERSTITIAL',
  adUnitBanner: 'CORVANTIS_AD_UNIT_BANNER',
  guestEmail: 'CORVANTIS_GUEST_EMAIL',
  guestToken: 'CORVANTIS_GUEST_TOKEN',
  simulatedAds: 'CORVANTIS_SIMULATED_ADS',
  simulatedAdSeconds: 'CORVANTIS_SIMULATED_AD_SECONDS',
  debugLog: 'CORVANTIS_DEBUG_LOG',
};

function settingName(key: string): string {
  return SETTING_NAMES[key] ?? key;
}

/** Checks the service origin: https, or http on a loopback host for development. */
export function validateServiceOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(`CORVANTIS_SERVICE_ORIGIN is not a valid address: ${value}`);
  }
  const host = url.hostname;
  const loopback = LOOPBACK_HOSTS.has(host);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new BuildSettingsError(
      `CORVANTIS_SERVICE_ORIGIN must use https (plain http only for a loopback host): ${value}`,
    );
  }
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new BuildSettingsError(
      `CORVANTIS_SERVICE_ORIGIN must be an origin (scheme, host and port only): ${value}`,
    );
  }
  return url.origin;
}

/**
 * Reads and validates the settings. `pageOrigin` is the origin a web page was served from,
 * which stands in for an unset service origin in a web build.
 */
export function parseBuildSettings(extra: Extra, pageOrigin?: string): BuildSettings {
  const origin = text(extra, 'serviceOrigin') ?? pageOrigin;
  if (origin === undefined) {
    throw new BuildSettingsError('CORVANTIS_SERVICE_ORIGIN is not set.');
  }
  const secondsText = text(extra, 'simulatedAdSeconds');
  // Plain decimal only: Number() would also take " " (as 0), "0x10" or "1e1".
  const seconds =
    secondsText === undefined ? 5 : /^\d+(\.\d+)?$/.test(secondsText) ? Number(secondsText) : NaN;
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > 120) {
    throw new BuildSettingsError(
      `CORVANTIS_SIMULATED_AD_SECONDS must be a number of seconds between 0 and 120: ${secondsText}`,
    );
  }
  const debugLog = text(extra, 'debugLog');
  if (debugLog !== undefined && debugLog !== 'on' && debugLog !== 'off') {
    throw new BuildSettingsError(`CORVANTIS_DEBUG_LOG must be on or off: ${debugLog}`);
  }
  return {
    serviceOrigin: validateServiceOrigin(origin),
    adUnits: {
      rewarded: text(extra, 'adUnitRewarded') ?? TEST_AD_UNITS.rewarded,
      interstitial: text(extra, 'adUnitInterstitial') ?? TEST_AD_UNITS.interstitial,
      banner: text(extra, 'adUnitBanner') ?? TEST_AD_UNITS.banner,
    },
    guestEmail: text(extra, 'guestEmail') ?? DEFAULT_GUEST_EMAIL,
    guestToken: text(extra, 'guestToken') ?? DEFAULT_GUEST_TOKEN,
    simulatedAds: text(extra, 'simulatedAds') ?? 'normal',
    simulatedAdSeconds: seconds,
    debugLog:
      debugLog === undefined ? typeof __DEV__ !== 'undefined' && __DEV__ : debugLog === 'on',
  };
}

function currentPageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && origin !== 'null' && origin !== '' ? origin : undefined;
}

let cached: BuildSettings | undefined;

/** The build settings of this bundle, read once. Throws BuildSettingsError when one is invalid. */
export function getConfig(): BuildSettings {
  if (cached === undefined) {
    const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
    cached = parseBuildSettings(extra, currentPageOrigin());
  }
  return cached;
}
