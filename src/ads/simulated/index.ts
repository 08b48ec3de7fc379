export {
  createSimulatedAds,
  SimulatedAdsSdk,
  SIMULATED_REWARD,
  LOAD_FAILURE,
  SHOW_FAILURE,
  BUSY_FAILURE,
  INIT_FAILURE_MESSAGE,
  type SimulatedAdsOptions,
  type SimulatedBannerState,
  type SimulatedLoadRequest,
  type SimulatedPresentation,
} from './SimulatedAdsSdk';
export { SimulatedAdsOverlay } from './SimulatedAdsOverlay';
export {
  SimulatedConsent,
  memoryConsentStorage,
  CONSENT_UPDATE_FAILURE_MESSAGE,
  type SimulatedConsentChoice,
  type SimulatedConsentForm,
  type SimulatedConsentOptions,
  type SimulatedConsentScript,
  type SimulatedConsentStorage,
  type SimulatedServingMode,
} from './SimulatedConsent';
export { SimulatedConsentDialog } from './SimulatedConsentDialog';
export { realScheduler, type Scheduler } from './scheduler';
export {
  parseSimulatedAdsScript,
  SimulatedAdsScriptError,
  SIMULATED_ADS_VALUES,
  type SimulatedAdsScript,
} from './script';
