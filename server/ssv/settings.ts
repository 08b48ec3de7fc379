/** Settings of reward verification: the ad network's signed server-side callbacks. */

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

export const DEFAULT_REWARD_VERIFICATION: RewardVerificationSettings = {
  mode: 'off',
  matchWindowMs: 600_000,
  keysUrl: GOOGLE_VERIFIER_KEYS_URL,
  adUnits: [TEST_REWARDED_AD_UNIT],
  maxTimestampSkewMs: 3_600_000,
  devAdNetwork: false,
};

/**
 * What `npm start` runs with (on its loopback address): the service plays the ad network and
 * checks every credit against the rewards it signs.
 */
export const PREVIEW_REWARD_VERIFICATION: Partial<RewardVerificationSettings> = {
  mode: 'reconcile',
  devAdNetwork: true,
  keysUrl: null,
};

type Env = Readonly<Record<string, string | undefined>>;

/** A settings fault, named by its variable; turned into the service's SettingsError. */
export type SettingFault = (message: string) => Error;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function onOff(env: Env, name: string, fault: SettingFault): boolean {
  const raw = text(env, name);
  if (raw === undefined) return false;
  if (/^(on|1|true|yes)$/i.test(raw)) return true;
  if (/^(off|0|false|no)$/i.test(raw)) return false;
  throw fault(`${name} must be on or off: ${raw}`);
}

function wholeSeconds(env: Env, name: string, fallbackMs: number, fault: SettingFault): number {
  const raw = text(env, name);
  if (raw === undefined) return fallbackMs;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 30 * 24 * 3600) {
    throw fault(`${name} must be a whole number of seconds from 1 to 2592000: ${raw}`);
  }
  return Number(raw) * 1000;
}

/** Whether a host name or address is the machine itself (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(bare) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(bare)
  );
}

function keysUrl(raw: string, fault: SettingFault): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw fault(`CORVANTIS_SSV_KEYS_URL is not a URL: ${raw}`);
  }
  // Keys fetched over plain HTTP could be swapped on the way: only the machine itself may.
  const plainAllowed = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainAllowed) {
    throw fault(`CORVANTIS_SSV_KEYS_URL must be https (http only on a loopback host): ${raw}`);
  }
  return url.href;
}

/** Reads the reward verification settings; `host` is the address the service binds to. */
export function rewardVerificationFromEnv(
  env: Env,
  host: string,
  fault: SettingFault,
): RewardVerificationSettings {
  const modeText = text(env, 'CORVANTIS_REWARD_VERIFICATION') ?? DEFAULT_REWARD_VERIFICATION.mode;
  if (modeText !== 'off' && modeText !== 'reconcile') {
    throw fault(`CORVANTIS_REWARD_VERIFICATION must be off or reconcile: ${modeText}`);
  }
  const devAdNetwork = onOff(env, 'CORVANTIS_SSV_DEV_KEY', fault);
  const rawUnits = text(env, 'CORVANTIS_REWARDED_AD_UNITS');
  const adUnits =
    rawUnits === undefined
      ? DEFAULT_REWARD_VERIFICATION.adUnits
      : rawUnits
          .split(',')
          .map((unit) => unit.trim())
          .filter((unit) => unit !== '');
  if (adUnits.length === 0 || adUnits.some((unit) => !/^[\w./-]{1,100}$/.test(unit))) {
    throw fault(
      `CORVANTIS_REWARDED_AD_UNITS must list ad unit ids, separated by commas: ${rawUnits}`,
    );
  }
  const rawKeysUrl = text(env, 'CORVANTIS_SSV_KEYS_URL');
  const settings: RewardVerificationSettings = {
    mode: modeText,
    matchWindowMs: wholeSeconds(
      env,
      'CORVANTIS_REWARD_MATCH_WINDOW_SECONDS',
      DEFAULT_REWARD_VERIFICATION.matchWindowMs,
      fault,
    ),
    keysUrl:
      rawKeysUrl !== undefined
        ? keysUrl(rawKeysUrl, fault)
        : devAdNetwork
          ? null
          : DEFAULT_REWARD_VERIFICATION.keysUrl,
    adUnits,
    maxTimestampSkewMs: wholeSeconds(
      env,
      'CORVANTIS_SSV_MAX_SKEW_SECONDS',
      DEFAULT_REWARD_VERIFICATION.maxTimestampSkewMs,
      fault,
    ),
    devAdNetwork,
  };
  return validateRewardVerification(settings, host, fault);
}

/** Checks what the service relies on; the development ad network only on a loopback address. */
export function validateRewardVerification(
  settings: RewardVerificationSettings,
  host: string,
  fault: SettingFault,
): RewardVerificationSettings {
  if (settings.devAdNetwork && !isLoopbackHost(host)) {
    throw fault(
      `CORVANTIS_SSV_DEV_KEY signs rewards for anyone who asks: it is refused unless HOST is a loopback address (HOST=${host}).`,
    );
  }
  if (settings.keysUrl === null && !settings.devAdNetwork) {
    throw fault('CORVANTIS_SSV_KEYS_URL is needed unless CORVANTIS_SSV_DEV_KEY is on.');
  }
  return settings;
}
