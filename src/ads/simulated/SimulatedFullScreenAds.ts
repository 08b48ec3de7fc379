// The simulated SDK's loaded full-screen ads and the one on screen: its countdown, its reward and
// its closing. The SDK loads the ads and hands them here.
import type {
  FullScreenAdHandle,
  FullScreenContentCallback,
  ServerSideVerificationOptions,
  UserEarnedRewardCallback,
} from '../types';
import type { Scheduler } from './scheduler';
import type { FullScreenFormat } from './script';
import {
  BUSY_FAILURE,
  SHOW_FAILURE,
  SIMULATED_REWARD,
  type EarnedRewardReport,
  type SimulatedPresentation,
} from './simulatedAdsOptions';

interface FullScreenRecord {
  readonly handle: FullScreenAdHandle;
  state: 'loaded' | 'showing' | 'finished' | 'released';
  content?: FullScreenContentCallback<FullScreenAdHandle>;
  onReward?: UserEarnedRewardCallback;
  verification?: ServerSideVerificationOptions;
}

export interface SimulatedFullScreenAdsOptions {
  readonly scheduler: Scheduler;
  /** Countdown of a rewarded ad, in seconds. */
  readonly seconds: number;
  /** Countdown before an interstitial can be closed, in seconds. */
  readonly interstitialSeconds: number;
  /** Whether this show of `format` fails (the script's failure is used up when it does). */
  readonly takeShowFailure: (format: FullScreenFormat) => boolean;
  /** Called after every change of the presentation. */
  readonly changed: () => void;
  readonly reportReward: ((report: EarnedRewardReport) => void) | undefined;
}

export class SimulatedFullScreenAds {
  private readonly records = new WeakMap<FullScreenAdHandle, FullScreenRecord>();
  private current: {
    record: FullScreenRecord;
    view: SimulatedPresentation;
    msLeft: number;
  } | null = null;
  private presentationTimer: unknown = undefined;

  constructor(private readonly options: SimulatedFullScreenAdsOptions) {}

  get presentation(): SimulatedPresentation | null {
    return this.current?.view ?? null;
  }

  isReleased(ad: FullScreenAdHandle): boolean {
    return this.records.get(ad)?.state === 'released';
  }

  /** Keeps an ad whose load has succeeded. */
  add(ad: FullScreenAdHandle, verification?: ServerSideVerificationOptions): void {
    this.records.set(ad, { handle: ad, state: 'loaded', verification });
  }

  setContentCallback(
    ad: FullScreenAdHandle,
    callback: FullScreenContentCallback<FullScreenAdHandle>,
  ): void {
    const record = this.records.get(ad);
    if (record === undefined || record.state === 'released') return;
    record.content = callback;
  }

  /** What the overlay's "Fermer" button does. Throws when no ad can be closed now. */
  close(): void {
    const current = this.current;
    if (current === null || !current.view.closable) {
      throw new Error('No simulated ad can be closed now.');
    }
    this.endPresentation();
    current.record.state = 'finished';
    current.record.content?.onAdDismissedFullScreenContent(current.record.handle);
  }

  /** Releases `ad`; false when it was unknown or released already. */
  release(ad: FullScreenAdHandle): boolean {
    const record = this.records.get(ad);
    if (record === undefined || record.state === 'released') return false;
    if (this.current?.record === record) this.endPresentation();
    record.state = 'released';
    return true;
  }

  show(ad: FullScreenAdHandle, onReward?: UserEarnedRewardCallback): void {
    const record = this.records.get(ad);
    // A released ad calls nothing back; an ad already shown is ignored, as on Android.
    if (record === undefined || record.state !== 'loaded') return;
    record.state = 'showing';
    record.onReward = onReward;
    const { scheduler } = this.options;
    const failure = this.options.takeShowFailure(ad.format)
      ? SHOW_FAILURE
      : this.current !== null
        ? BUSY_FAILURE
        : null;
    if (failure !== null) {
      scheduler.setTimeout(() => {
        if (record.state !== 'showing') return;
        record.state = 'finished';
        record.content?.onAdFailedToShowFullScreenContent(ad, failure);
      }, 0);
      return;
    }
    const seconds =
      ad.format === 'rewarded' ? this.options.seconds : this.options.interstitialSeconds;
    const msLeft = Math.round(seconds * 1000);
    this.current = {
      record,
      msLeft,
      view: { ad, secondsLeft: Math.ceil(msLeft / 1000), reward: null, closable: false },
    };
    this.options.changed();
    this.presentationTimer = scheduler.setTimeout(() => {
      record.content?.onAdShowedFullScreenContent(ad);
      this.countDown();
    }, 0);
  }

  private countDown(): void {
    const current = this.current;
    if (current === null) return;
    if (current.msLeft <= 0) {
      this.finishCountdown();
      return;
    }
    // Whole seconds on the display: a fractional rest is counted off first.
    const step = current.msLeft % 1000 || 1000;
    this.presentationTimer = this.options.scheduler.setTimeout(() => {
      if (this.current !== current) return;
      current.msLeft -= step;
      current.view = { ...current.view, secondsLeft: Math.ceil(current.msLeft / 1000) };
      this.options.changed();
      this.countDown();
    }, step);
  }

  private finishCountdown(): void {
    const current = this.current;
    if (current === null) return;
    this.presentationTimer = undefined;
    const { record } = current;
    if (record.handle.format === 'rewarded') {
      const reward = { ...SIMULATED_REWARD };
      current.view = { ...current.view, reward, closable: true };
      this.options.changed();
      const { verification } = record;
      if (verification !== undefined) {
        this.options.reportReward?.({ adUnitId: record.handle.adUnitId, ...verification });
      }
      record.onReward?.(record.handle, { ...reward });
    } else {
      current.view = { ...current.view, closable: true };
      this.options.changed();
    }
  }

  private endPresentation(): void {
    if (this.presentationTimer !== undefined) {
      this.options.scheduler.clearTimeout(this.presentationTimer);
      this.presentationTimer = undefined;
    }
    this.current = null;
    this.options.changed();
  }
}
