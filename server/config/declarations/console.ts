/** The operator's console (`/operateur`). */
import { defaultsOf, optionalText, positiveNumber, type Declarations } from '../settingKit';

export interface ConsoleSettings {
  /** A console session not used for this long ends. */
  readonly sessionIdleMs: number;
  /** A console session ends this long after its sign-in, used or not. */
  readonly sessionMaxMs: number;
  /** The largest adjustment of a balance one act may make, either way, in nano-OC. */
  readonly maxAdjustmentNano: number;
  /**
   * The key (32 bytes, hex or base64) the operators' TOTP secrets are sealed with; null: the
   * key file in the data folder, made at first use.
   */
  readonly secretKey: string | null;
  /** Time between two runs of the job that finds the members the signals flag. */
  readonly signalsEveryMs: number;
}

export const CONSOLE_SETTINGS: Declarations<ConsoleSettings> = {
  sessionIdleMs: {
    variable: 'CORVANTIS_CONSOLE_SESSION_IDLE_MINUTES',
    parse: positiveNumber(60_000, 24 * 60),
    default: 15 * 60 * 1000,
    doc: 'A console session unused this long ends.',
  },
  sessionMaxMs: {
    variable: 'CORVANTIS_CONSOLE_SESSION_HOURS',
    parse: positiveNumber(3_600_000, 24 * 7),
    default: 8 * 60 * 60 * 1000,
    doc: 'A console session ends this long after its sign-in, used or not.',
  },
  maxAdjustmentNano: {
    variable: 'CORVANTIS_CONSOLE_MAX_ADJUSTMENT_OC',
    parse: positiveNumber(1_000_000_000, 1_000_000),
    default: 10 * 1_000_000_000,
    doc: 'Largest adjustment of a balance one act may make, either way.',
  },
  secretKey: {
    variable: 'CORVANTIS_CONSOLE_SECRET_KEY',
    parse: optionalText(),
    default: null,
    shown: 'the key file',
    doc: "32 bytes (64 hex digits, or base64) sealing the operators' TOTP secrets.",
  },
  signalsEveryMs: {
    variable: 'CORVANTIS_CONSOLE_SIGNALS_MINUTES',
    parse: positiveNumber(60_000, 24 * 60),
    default: 5 * 60 * 1000,
    doc: 'The list of members to look at is computed again this long after the last run ended.',
  },
};

export const DEFAULT_CONSOLE: ConsoleSettings = defaultsOf(CONSOLE_SETTINGS);
