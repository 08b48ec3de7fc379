import { verify, type KeyObject } from 'node:crypto';

import type { Clock } from '../lib/clock';
import { parseCallback, type RewardParams } from './callback';
import type { KeyLookup } from './verifierKeys';

/** Where the verifier finds the key for a key id (the key server's keys, cached). */
export interface KeySource {
  key(keyId: string): Promise<KeyLookup>;
}

/** A callback whose signature, ad unit and time have all been checked. */
export interface VerifiedReward extends RewardParams {
  readonly keyId: string;
}

export type Verification =
  | { readonly kind: 'verified'; readonly reward: VerifiedReward }
  /** Not a callback: a parameter missing, misshapen or out of place. */
  | { readonly kind: 'malformed'; readonly reason: string }
  | { readonly kind: 'unknown_ad_unit'; readonly adUnit: string }
  | { readonly kind: 'stale'; readonly skewMs: number }
  | { readonly kind: 'unknown_key'; readonly keyId: string }
  /** The keys could not be fetched: the callback is neither accepted nor known to be false. */
  | { readonly kind: 'keys_unavailable'; readonly reason: string }
  | { readonly kind: 'bad_signature' };

export interface VerifierOptions {
  readonly keys: KeySource;
  readonly clock: Clock;
  /** The rewarded ad units whose callbacks are accepted. */
  readonly adUnits: readonly string[];
  readonly maxTimestampSkewMs: number;
}

/** ECDSA P-256 with SHA-256 over the UTF-8 text, the signature in DER. */
export function signatureMatches(content: string, signature: Buffer, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(content, 'utf8'), { key, dsaEncoding: 'der' }, signature);
  } catch {
    // Not a DER signature at all.
    return false;
  }
}

/**
 * Whether a callback's ad unit is one of ours. AdMob's callbacks name the unit by the number
 * after the "/" of its id; the full id is accepted too.
 */
export function adUnitMatches(adUnit: string, configured: readonly string[]): boolean {
  return configured.some(
    (unit) => unit === adUnit || unit.slice(unit.lastIndexOf('/') + 1) === adUnit,
  );
}

/**
 * Checks a callback: its shape first, then the ad unit and the time (both cheap), and only then
 * the signature, so that junk never makes the service fetch keys. Replays are the store's part.
 */
export class RewardVerifier {
  constructor(private readonly options: VerifierOptions) {}

  async verify(rawQuery: string): Promise<Verification> {
    const parsed = parseCallback(rawQuery);
    if (!parsed.ok) return { kind: 'malformed', reason: parsed.reason };
    const { content, signature, keyId, params } = parsed.callback;
    if (!adUnitMatches(params.adUnit, this.options.adUnits)) {
      return { kind: 'unknown_ad_unit', adUnit: params.adUnit };
    }
    const skewMs = this.options.clock.now() - params.timestamp;
    if (Math.abs(skewMs) > this.options.maxTimestampSkewMs) return { kind: 'stale', skewMs };
    const lookup = await this.options.keys.key(keyId);
    switch (lookup.kind) {
      case 'unavailable':
        return { kind: 'keys_unavailable', reason: lookup.reason };
      case 'unknown':
        return { kind: 'unknown_key', keyId };
      case 'found':
        return signatureMatches(content, signature, lookup.key)
          ? { kind: 'verified', reward: { ...params, keyId } }
          : { kind: 'bad_signature' };
    }
  }
}
