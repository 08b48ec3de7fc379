// Placeholder until the ads adapters land: an SDK whose initialisation resolves at once.
import type { ComponentType } from 'react';

export const adsSdk = {
  async initialize(): Promise<void> {},
};

/** Renders whatever the SDK needs above every screen (the simulated SDK's full-screen ads). */
export const AdsOverlayHost: ComponentType = () => null;
