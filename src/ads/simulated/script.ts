import type { AdFormat } from '../types';
import type { SimulatedConsentScript } from './SimulatedConsent';

export type FullScreenFormat = 'rewarded' | 'interstitial';
export type InitializeOutcome = 'ok' | 'hang' | 'fail';

/** The scripted outcomes of a simulated SDK; every counter is per format. */
export interface SimulatedAdsScript {
  initialize: InitializeOutcome;
  failAllLoads: Record<AdFormat, boolean>;
  failNextLoads: Record<AdFormat, number>;
  failAllShows: Record<FullScreenFormat, boolean>;
  failNextShows: Record<FullScreenFormat, number>;
  /** How the simulated consent tool answers at start-up. */
  consent: SimulatedConsentScript;
}

export const AD_FORMATS: readonly AdFormat[] = ['rewarded', 'interstitial', 'banner'];
export const FULL_SCREEN_FORMATS: readonly FullScreenFormat[] = ['rewarded', 'interstitial'];

/**
 * The values of CORVANTIS_SIMULATED_ADS, comma-separated and combinable. FORMAT is
 * rewarded, interstitial or banner (shows: rewarded or interstitial); without it the item
 * applies to every format.
 */
export const SIMULATED_ADS_VALUES = [
  'normal',
  'fail-loads[:FORMAT]',
  'fail-next-loads:N[:FORMAT]',
  'fail-show[:FORMAT]',
  'fail-next-shows:N[:FORMAT]',
  'init-hang',
  'init-fail',
  'consent-required',
  'consent-not-required',
  'consent-fail',
  'consent-hang',
] as const;

/** The consent items: without one, a member who has not answered is asked once. */
const CONSENT_ITEMS: ReadonlyMap<string, SimulatedConsentScript> = new Map([
  ['consent-required', 'ask-always'],
  ['consent-not-required', 'not-required'],
  ['consent-fail', 'fail'],
  ['consent-hang', 'hang'],
]);

export class SimulatedAdsScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimulatedAdsScriptError';
  }
}

export function normalScript(): SimulatedAdsScript {
  return {
    initialize: 'ok',
    failAllLoads: { rewarded: false, interstitial: false, banner: false },
    failNextLoads: { rewarded: 0, interstitial: 0, banner: 0 },
    failAllShows: { rewarded: false, interstitial: false },
    failNextShows: { rewarded: 0, interstitial: 0 },
    consent: 'ask-once',
  };
}

function invalid(item: string, why: string): SimulatedAdsScriptError {
  return new SimulatedAdsScriptError(
    `CORVANTIS_SIMULATED_ADS: "${item}" ${why}; expected a comma-separated list of ${SIMULATED_ADS_VALUES.join(', ')}`,
  );
}

function formats<F extends AdFormat>(item: string, allowed: readonly F[], name?: string): F[] {
  if (name === undefined) return [...allowed];
  const found = allowed.find((f) => f === name);
  if (found === undefined) throw invalid(item, `names an unknown format "${name}"`);
  return [found];
}

function count(item: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) throw invalid(item, 'needs a whole number N');
  return Number(text);
}

/** Reads a CORVANTIS_SIMULATED_ADS value; throws SimulatedAdsScriptError naming the bad item. */
export function parseSimulatedAdsScript(text: string): SimulatedAdsScript {
  const script = normalScript();
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const item of items) {
    const [name, ...args] = item.split(':');
    switch (name) {
      case 'normal':
        if (args.length > 0) throw invalid(item, 'takes no argument');
        break;
      case 'fail-loads':
        if (args.length > 1) throw invalid(item, 'takes at most a format');
        for (const f of formats(item, AD_FORMATS, args[0])) script.failAllLoads[f] = true;
        break;
      case 'fail-next-loads': {
        if (args.length < 1 || args.length > 2) throw invalid(item, 'takes N and a format');
        const n = count(item, args[0]);
        for (const f of formats(item, AD_FORMATS, args[1])) script.failNextLoads[f] += n;
        break;
      }
      case 'fail-show':
        if (args.length > 1) throw invalid(item, 'takes at most a format');
        for (const f of formats(item, FULL_SCREEN_FORMATS, args[0])) script.failAllShows[f] = true;
        break;
      case 'fail-next-shows': {
        if (args.length < 1 || args.length > 2) throw invalid(item, 'takes N and a format');
        const n = count(item, args[0]);
        for (const f of formats(item, FULL_SCREEN_FORMATS, args[1])) script.failNextShows[f] += n;
        break;
      }
      case 'init-hang':
      case 'init-fail':
        if (args.length > 0) throw invalid(item, 'takes no argument');
        script.initialize = name === 'init-hang' ? 'hang' : 'fail';
        break;
      default: {
        const consent = name === undefined ? undefined : CONSENT_ITEMS.get(name);
        if (consent === undefined) throw invalid(item, 'is not a known value');
        if (args.length > 0) throw invalid(item, 'takes no argument');
        script.consent = consent;
      }
    }
  }
  return script;
}
