import { PAGE_CONSENT_KEY } from '../../src/ads/simulated/pageConsentStorage';

/**
 * A page script, run before the app's own, that gives the profile a kept consent answer: the
 * benchmarks time the app, as a member sees it on every start after the first, not how long a
 * person takes to answer the consent form (every load is a fresh profile otherwise).
 */
export const KEPT_CONSENT_SCRIPT = `try { localStorage.setItem(${JSON.stringify(PAGE_CONSENT_KEY)}, 'allowed'); } catch (e) {}`;
