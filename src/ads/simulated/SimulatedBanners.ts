// The simulated SDK's banners: each one's state from creation to release, and its load.
import type { AdSize, BannerAdHandle, BannerAdListener } from '../types';
import type { Scheduler } from './scheduler';
import type { SimulatedBannerState } from './SimulatedBannerView';
import { LOAD_FAILURE } from './simulatedAdsOptions';

interface BannerRecord {
  readonly handle: BannerAdHandle;
  readonly listener: BannerAdListener;
  state: SimulatedBannerState;
  timer?: unknown;
}

export interface SimulatedBannersOptions {
  readonly scheduler: Scheduler;
  /** Time a load takes. */
  readonly loadDelayMs: number;
  /** The SDK's loads in flight, of every format: a banner's timer is in it while it loads. */
  readonly loadTimers: Set<unknown>;
  /** Called after every change of a banner's state. */
  readonly changed: () => void;
}

export class SimulatedBanners {
  private readonly records = new WeakMap<BannerAdHandle, BannerRecord>();

  constructor(private readonly options: SimulatedBannersOptions) {}

  state(banner: BannerAdHandle): SimulatedBannerState | undefined {
    return this.records.get(banner)?.state;
  }

  create(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAdHandle {
    const handle: BannerAdHandle = Object.freeze({
      format: 'banner',
      adUnitId,
      width: size.width,
      height: size.height,
    });
    this.records.set(handle, { handle, listener, state: 'created' });
    return handle;
  }

  /**
   * Loads a banner that was created and not loaded yet; `begin` notes the request and says
   * whether this load fails.
   */
  load(banner: BannerAdHandle, begin: () => boolean): void {
    const record = this.records.get(banner);
    if (record === undefined || record.state !== 'created') return;
    const fails = begin();
    record.state = 'loading';
    this.options.changed();
    const { loadTimers } = this.options;
    const timer = this.options.scheduler.setTimeout(() => {
      loadTimers.delete(timer);
      record.timer = undefined;
      if (record.state !== 'loading') return;
      record.state = fails ? 'failed' : 'loaded';
      this.options.changed();
      if (fails) record.listener.onAdFailedToLoad(banner, LOAD_FAILURE);
      else record.listener.onAdLoaded(banner);
    }, this.options.loadDelayMs);
    record.timer = timer;
    loadTimers.add(timer);
  }

  /** Releases `banner`, ending its load; false when it was unknown or released already. */
  release(banner: BannerAdHandle): boolean {
    const record = this.records.get(banner);
    if (record === undefined || record.state === 'released') return false;
    if (record.timer !== undefined) {
      this.options.scheduler.clearTimeout(record.timer);
      this.options.loadTimers.delete(record.timer);
      record.timer = undefined;
    }
    record.state = 'released';
    return true;
  }
}
