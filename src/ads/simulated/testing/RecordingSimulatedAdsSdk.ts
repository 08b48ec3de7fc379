import type { AdHandle, FullScreenAdHandle } from '../../types';
import { SimulatedAdsSdk, type SimulatedLoadRequest } from '../SimulatedAdsSdk';

/** The simulated SDK, listing what the app asked of it, for tests to read. */
export class RecordingSimulatedAdsSdk extends SimulatedAdsSdk {
  /** Every load requested, in order (banners when `loadBannerAd` is called). */
  readonly loadRequests: SimulatedLoadRequest[] = [];
  /** Every show requested, in order. */
  readonly showRequests: FullScreenAdHandle[] = [];
  /** Every ad actually released, in order (a repeated release is not listed again). */
  readonly releasedAds: AdHandle[] = [];

  protected override loadRequested(request: SimulatedLoadRequest): void {
    this.loadRequests.push(request);
  }

  protected override showRequested(ad: FullScreenAdHandle): void {
    this.showRequests.push(ad);
  }

  protected override released(ad: AdHandle): void {
    this.releasedAds.push(ad);
  }
}
