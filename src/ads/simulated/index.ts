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
export { realScheduler, type Scheduler } from './scheduler';
export {
  parseSimulatedAdsScript,
  SimulatedAdsScriptError,
  SIMULATED_ADS_VALUES,
  type SimulatedAdsScript,
} from './script';
