// A stand-in for Google's User Messaging Platform on the web and in tests. It behaves as the UMP
// does for a member in France: a profile that has not answered is asked, and the answer is kept
// (in the page's storage) and used at the next start. Its outcomes can be scripted: a member
// outside the regulated regions, an answer that has expired, an update that fails or hangs.
import type { AdsConsent, ConsentInfo, ConsentStatus } from '../consent/types';
import { realScheduler, type Scheduler } from './scheduler';

/** How the simulated consent tool answers the update at start-up. */
export type SimulatedConsentScript =
  /** The default: asks a member who has not answered yet; an answer is kept. */
  | 'ask-once'
  /** Asks at every start: a kept answer has expired (e.g. the ad partners changed). */
  | 'ask-always'
  /** The member is outside the regulated regions: nothing to ask, personalised ads. */
  | 'not-required'
  /** The update fails; what an earlier start kept stays as it was. */
  | 'fail'
  /** The update never answers. */
  | 'hang';

/** The two answers of the form. */
export type SimulatedConsentChoice = 'allowed' | 'refused';

/** How an ad is served: the ads SDK reads it from the kept answer, as it reads the consent string. */
export type SimulatedServingMode = 'personalised' | 'non-personalised';

/** What the simulation keeps between starts, as the UMP keeps its consent string. */
export interface SimulatedConsentStorage {
  read(): string | null;
  write(value: string | null): void;
}

/** The form on screen, if any. */
export interface SimulatedConsentForm {
  /** The consent form of start-up, or the privacy-options form that changes an answer. */
  readonly kind: 'consent' | 'privacy-options';
  /** The answer kept so far (privacy options only). */
  readonly current: SimulatedConsentChoice | null;
}

export const CONSENT_UPDATE_FAILURE_MESSAGE =
  'The consent information could not be updated (simulated failure).';
export const PRIVACY_OPTIONS_NOT_REQUIRED_MESSAGE =
  'No privacy options form is available for this member.';
export const FORM_ALREADY_SHOWN_MESSAGE = 'A consent form is already on screen.';
/** Time the simulated update takes, so that start-up sees it wait. */
export const DEFAULT_UPDATE_DELAY_MS = 100;

type Kept = SimulatedConsentChoice | 'not-required';

function readKept(storage: SimulatedConsentStorage): Kept | null {
  let value: string | null;
  try {
    value = storage.read();
  } catch {
    return null;
  }
  return value === 'allowed' || value === 'refused' || value === 'not-required' ? value : null;
}

/** Storage that lasts as long as the object (tests, or a page without storage). */
export function memoryConsentStorage(initial: string | null = null): SimulatedConsentStorage {
  let value = initial;
  return {
    read: () => value,
    write: (next) => {
      value = next;
    },
  };
}

export interface SimulatedConsentOptions {
  script?: SimulatedConsentScript;
  /** Where the answer is kept between starts; in memory when absent. */
  storage?: SimulatedConsentStorage;
  scheduler?: Scheduler;
  updateDelayMs?: number;
}

export class SimulatedConsent implements AdsConsent {
  /** Every operation of the port called, in order (tests read it). */
  readonly calls: (keyof AdsConsent)[] = [];

  private script: SimulatedConsentScript;
  private readonly storage: SimulatedConsentStorage;
  private readonly scheduler: Scheduler;
  private readonly updateDelayMs: number;
  private kept: Kept | null;
  /** Set by the update of this run: consent is required and no valid answer is kept. */
  private mustAsk = false;
  private shown: { form: SimulatedConsentForm; resolve: (info: ConsentInfo) => void } | null = null;
  private readonly watchers = new Set<() => void>();
  private version = 0;

  constructor(options: SimulatedConsentOptions = {}) {
    this.script = options.script ?? 'ask-once';
    this.storage = options.storage ?? memoryConsentStorage();
    this.scheduler = options.scheduler ?? realScheduler;
    this.updateDelayMs = options.updateDelayMs ?? DEFAULT_UPDATE_DELAY_MS;
    this.kept = readKept(this.storage);
  }

  // ---- Scripting and inspection (tests; the page scripts through CORVANTIS_SIMULATED_ADS) ----

  /** How the next update answers. */
  setScript(script: SimulatedConsentScript): void {
    this.script = script;
  }

  /** The form on screen, or null. */
  get form(): SimulatedConsentForm | null {
    return this.shown?.form ?? null;
  }

  /** What an ad requested now is served as: the kept answer decides, as the consent string does. */
  servingMode(): SimulatedServingMode {
    return this.kept === 'refused' ? 'non-personalised' : 'personalised';
  }

  /** What the dialog's two buttons do. Throws when no form is on screen. */
  choose(choice: SimulatedConsentChoice): void {
    const shown = this.shown;
    if (shown === null) throw new Error('No simulated consent form is on screen.');
    this.keep(choice);
    this.mustAsk = false;
    this.shown = null;
    this.changed();
    shown.resolve(this.info());
  }

  /** For React: called after every change of the form. */
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  getVersion = (): number => this.version;

  // ---- The port ----

  getConsentInfo(): Promise<ConsentInfo> {
    this.calls.push('getConsentInfo');
    return Promise.resolve(this.info());
  }

  requestInfoUpdate(): Promise<ConsentInfo> {
    this.calls.push('requestInfoUpdate');
    const script = this.script;
    if (script === 'hang') return new Promise<ConsentInfo>(() => undefined);
    return new Promise<ConsentInfo>((resolve, reject) => {
      this.scheduler.setTimeout(() => {
        switch (script) {
          case 'fail':
            reject(new Error(CONSENT_UPDATE_FAILURE_MESSAGE));
            return;
          case 'not-required':
            this.keep('not-required');
            this.mustAsk = false;
            break;
          case 'ask-always':
            this.keep(null);
            this.mustAsk = true;
            break;
          case 'ask-once':
            // An answer given outside the regulated regions does not count here.
            if (this.kept === 'not-required') this.keep(null);
            this.mustAsk = this.kept === null;
            break;
        }
        resolve(this.info());
      }, this.updateDelayMs);
    });
  }

  loadAndShowConsentFormIfRequired(): Promise<ConsentInfo> {
    this.calls.push('loadAndShowConsentFormIfRequired');
    if (!this.mustAsk) return Promise.resolve(this.info());
    return this.present({ kind: 'consent', current: null });
  }

  showPrivacyOptionsForm(): Promise<ConsentInfo> {
    this.calls.push('showPrivacyOptionsForm');
    if (!this.info().privacyOptionsRequired) {
      return Promise.reject(new Error(PRIVACY_OPTIONS_NOT_REQUIRED_MESSAGE));
    }
    const current = this.kept === 'allowed' || this.kept === 'refused' ? this.kept : null;
    return this.present({ kind: 'privacy-options', current });
  }

  // ---- Internals ----

  private info(): ConsentInfo {
    const status: ConsentStatus = this.mustAsk
      ? 'required'
      : this.kept === 'not-required'
        ? 'not-required'
        : this.kept === null
          ? 'unknown'
          : 'obtained';
    return {
      status,
      canRequestAds: status === 'obtained' || status === 'not-required',
      privacyOptionsRequired: status === 'obtained',
      // What the kept answer is, as the consent string would say it.
      answer: this.kept ?? '',
    };
  }

  private present(form: SimulatedConsentForm): Promise<ConsentInfo> {
    if (this.shown !== null) return Promise.reject(new Error(FORM_ALREADY_SHOWN_MESSAGE));
    return new Promise<ConsentInfo>((resolve) => {
      this.shown = { form, resolve };
      this.changed();
    });
  }

  private keep(value: Kept | null): void {
    this.kept = value;
    try {
      this.storage.write(value);
    } catch {
      // Storage refused (private mode, quota): the answer lasts for this page only.
    }
  }

  private changed(): void {
    this.version += 1;
    for (const watcher of [...this.watchers]) watcher();
  }
}
