import { describeError } from '../../platform/errors';
import type { Log } from '../../platform/log';
import { WaitBudget } from '../../platform/waitBudget';
import { UNKNOWN_CONSENT, sameConsentInfo, type AdsConsent, type ConsentInfo } from './types';

export const PRIVACY_OPTIONS_ERROR = 'Privacy options form error: ';
export const ADS_INIT_ERROR = 'MobileAds initialization error: ';
export const CONSENT_UPDATE_ERROR = 'Consent information update error: ';
export const CONSENT_FORM_ERROR = 'Consent form error: ';

/** How long one later ask for the consent information may take before it counts as failed. */
export const CONSENT_ASK_TIMEOUT_MS = 10_000;
/** The pauses after a failed ask, the last one repeated for the rest of the run. */
export const CONSENT_ASK_BACKOFF_MS: readonly number[] = [
  5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000,
];

export interface AdsConsentStateDeps {
  consent: AdsConsent;
  log: Log;
  /** What start-up gathered; nothing known when absent. */
  info?: ConsentInfo;
  /**
   * Whether `info` comes from an update of this run. When it does not and ads may not be
   * requested, `askAgain` asks the consent tool again.
   */
  updated?: boolean;
  /** Starts the ads SDK; called once, the first time ads may be requested. */
  initializeAds?: () => Promise<unknown>;
  /**
   * Waited for before any consent form is requested: nothing of the app may cover a form
   * (the launch screen gives way to the logo view first).
   */
  beforeForm?: () => Promise<void>;
  /** The pauses between later asks; CONSENT_ASK_BACKOFF_MS when absent. */
  backoffMs?: readonly number[];
}

/**
 * The run's consent information, observable: whether ads may be requested (the home screen
 * loads its ads only then, and loads them again when the answer changes) and whether the
 * privacy-options entry is shown. One per run, made by start-up.
 *
 * It also keeps the information up to date during the run: it applies an update that start-up
 * did not wait for, asks again (with back-off) when start-up learnt nothing, shows the consent
 * form when an update requires it, and starts the ads SDK once ads may be requested.
 */
export class AdsConsentState {
  private current: ConsentInfo;
  private readonly consent: AdsConsent;
  private readonly log: Log;
  private readonly initializeAds: (() => Promise<unknown>) | undefined;
  private readonly beforeForm: () => Promise<void>;
  private readonly backoffMs: readonly number[];
  private readonly watchers = new Set<() => void>();
  private version = 0;
  private formOpen = false;
  private updated: boolean;
  private initialisation: Promise<unknown> | null = null;
  private asking = false;
  private failedAsks = 0;
  private askTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: AdsConsentStateDeps) {
    this.consent = deps.consent;
    this.log = deps.log;
    this.current = deps.info ?? UNKNOWN_CONSENT;
    this.updated = deps.updated ?? deps.info !== undefined;
    this.initializeAds = deps.initializeAds;
    this.beforeForm = deps.beforeForm ?? (() => Promise.resolve());
    this.backoffMs = deps.backoffMs ?? CONSENT_ASK_BACKOFF_MS;
  }

  get info(): ConsentInfo {
    return this.current;
  }

  /**
   * Starts the ads SDK, once per run, and gives its initialisation, which its caller waits for
   * and whose failure its caller logs. Null when this state is given no SDK to start.
   */
  startAds(): Promise<unknown> | null {
    if (this.initializeAds === undefined) return null;
    if (this.initialisation === null) {
      let started: Promise<unknown>;
      try {
        // Called now, before anything is told that ads may be requested.
        started = Promise.resolve(this.initializeAds());
      } catch (error) {
        // initializeAds may throw synchronously as well as reject.
        started = Promise.reject(error);
      }
      this.initialisation = started;
      // Whoever waits for it logs a failure; nobody may be waiting.
      started.catch(() => undefined);
    }
    return this.initialisation;
  }

  /**
   * Applies an update that start-up did not wait for, when it comes: the form when the update
   * requires one, then the information it ends with. A failure is one log line and keeps what
   * is known.
   */
  follow(update: Promise<ConsentInfo>): void {
    update.then(
      (info) => this.applyUpdate(info),
      (error: unknown) => this.log.debug(`${CONSENT_UPDATE_ERROR}${describeError(error)}`),
    );
  }

  /**
   * Asks the consent tool again when nothing has come of this run's updates and ads may not be
   * requested (an update that failed or hung at start-up). Retried after pauses that grow
   * while it fails; once an update answers, the information is applied and no more asks are
   * made. A call while an ask is running or waiting does nothing.
   */
  askAgain(): void {
    if (this.updated || this.current.canRequestAds || this.asking) return;
    if (this.askTimer !== undefined) return;
    this.asking = true;
    const budget = new WaitBudget(CONSENT_ASK_TIMEOUT_MS);
    const update = Promise.resolve().then(() => this.consent.requestInfoUpdate());
    update.catch(() => undefined);
    budget
      .wait(
        update,
        `the consent information was not updated within ${CONSENT_ASK_TIMEOUT_MS / 1000} s`,
      )
      .then(
        async (info) => {
          this.failedAsks = 0;
          await this.applyUpdate(info);
        },
        (error: unknown) => {
          this.log.debug(`${CONSENT_UPDATE_ERROR}${describeError(error)}`);
          const pause =
            this.backoffMs[Math.min(this.failedAsks, this.backoffMs.length - 1)] ?? 60_000;
          this.failedAsks += 1;
          this.askTimer = setTimeout(() => {
            this.askTimer = undefined;
            this.askAgain();
          }, pause);
        },
      )
      .finally(() => {
        this.asking = false;
      });
  }

  /**
   * Opens the privacy-options form, where the member changes an earlier answer, and takes the
   * information it ends with. A second call while the form is open does nothing; a failure is
   * one log line and changes nothing.
   */
  async showPrivacyOptionsForm(): Promise<void> {
    if (this.formOpen) return;
    this.formOpen = true;
    try {
      this.set(await this.consent.showPrivacyOptionsForm());
    } catch (error) {
      this.log.debug(`${PRIVACY_OPTIONS_ERROR}${describeError(error)}`);
    } finally {
      this.formOpen = false;
    }
  }

  /**
   * The consent form that an update requires, shown once nothing covers it (`beforeForm`);
   * the member answers in their own time. Gives what the form ends with, or `info` when it
   * fails (one log line).
   */
  async showRequiredForm(info: ConsentInfo): Promise<ConsentInfo> {
    if (info.status !== 'required') return info;
    try {
      await this.beforeForm();
    } catch {
      // Whatever stands in the way is the platform's; the form is asked for all the same.
    }
    try {
      return await this.consent.loadAndShowConsentFormIfRequired();
    } catch (error) {
      this.log.debug(`${CONSENT_FORM_ERROR}${describeError(error)}`);
      return info;
    }
  }

  /** Takes the information of a start-up's update (or of a later one) as it stands. */
  set(info: ConsentInfo): void {
    if (info.canRequestAds) void this.startAdsLogged();
    if (sameConsentInfo(this.current, info)) return;
    this.current = info;
    this.version += 1;
    for (const watcher of [...this.watchers]) watcher();
  }

  /** For React: called after every change of the information. */
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  getVersion = (): number => this.version;

  private async applyUpdate(info: ConsentInfo): Promise<void> {
    this.updated = true;
    this.set(await this.showRequiredForm(info));
  }

  /** Starts the SDK when this state starts it, logging a failure that nobody else waits for. */
  private async startAdsLogged(): Promise<void> {
    if (this.initializeAds === undefined || this.initialisation !== null) return;
    try {
      await this.startAds();
    } catch (error) {
      this.log.debug(`${ADS_INIT_ERROR}${describeError(error)}`);
    }
  }
}
