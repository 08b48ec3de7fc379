import { describeError } from '../../platform/errors';
import type { Log } from '../../platform/log';
import { UNKNOWN_CONSENT, type AdsConsent, type ConsentInfo } from './types';

export const PRIVACY_OPTIONS_ERROR = 'Privacy options form error: ';

export interface AdsConsentStateDeps {
  consent: AdsConsent;
  log: Log;
  /** What start-up gathered; nothing known when absent. */
  info?: ConsentInfo;
}

/**
 * The run's consent information, observable: whether ads may be requested (the home screen
 * loads its ads only then) and whether the privacy-options entry is shown. One per run, made
 * by start-up from what it gathered.
 */
export class AdsConsentState {
  private current: ConsentInfo;
  private readonly consent: AdsConsent;
  private readonly log: Log;
  private readonly watchers = new Set<() => void>();
  private version = 0;
  private formOpen = false;

  constructor(deps: AdsConsentStateDeps) {
    this.consent = deps.consent;
    this.log = deps.log;
    this.current = deps.info ?? UNKNOWN_CONSENT;
  }

  get info(): ConsentInfo {
    return this.current;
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

  /** For React: called after every change of the information. */
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  getVersion = (): number => this.version;

  private set(info: ConsentInfo): void {
    const before = this.current;
    if (
      before.status === info.status &&
      before.canRequestAds === info.canRequestAds &&
      before.privacyOptionsRequired === info.privacyOptionsRequired
    ) {
      return;
    }
    this.current = info;
    this.version += 1;
    for (const watcher of [...this.watchers]) watcher();
  }
}
