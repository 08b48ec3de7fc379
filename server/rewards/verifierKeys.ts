import { createPublicKey, type KeyObject } from 'node:crypto';

import type { Clock } from '../lib/clock';

/** The key server's document: `{"keys":[{"keyId":…,"pem":"…","base64":"…"}]}`. */
export interface KeyServerDocument {
  readonly keys: readonly { keyId: number | string; pem?: string; base64?: string }[];
}

/** The part of `fetch` the key cache uses, so that tests can hand in their own. */
export type FetchKeys = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string> },
) => Promise<{
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export type KeyLookup =
  | { readonly kind: 'found'; readonly key: KeyObject }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'unavailable'; readonly reason: string };

export interface VerifierKeysOptions {
  /** The key server's URL, asked at each fetch (the development one is known only once listening). */
  readonly url: () => string;
  readonly clock: Clock;
  readonly fetch?: FetchKeys;
  /** Longest time keys are used after their fetch; the key server's `max-age` may shorten it. */
  readonly maxAgeMs?: number;
  /** Shortest time between two fetches caused by unknown key ids. */
  readonly unknownKeyRefetchMs?: number;
  /** After a failed fetch, how long callbacks are answered at once without trying again. */
  readonly retryAfterFailureMs?: number;
  readonly timeoutMs?: number;
}

export const MAX_KEY_AGE_MS = 24 * 60 * 60 * 1000;
const MAX_DOCUMENT_BYTES = 64 * 1024;

interface KeySet {
  readonly keys: ReadonlyMap<string, KeyObject>;
  readonly expiresAt: number;
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

function keyIdText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,20}$/.test(value)) return BigInt(value).toString();
  return undefined;
}

/** Reads the key server's document; entries that are not P-256 public keys are left out. */
export function parseKeyDocument(text: string): Map<string, KeyObject> {
  const document = JSON.parse(text) as unknown;
  const entries = (document as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(entries)) throw new Error('no keys[] in the document');
  const keys = new Map<string, KeyObject>();
  for (const entry of entries as unknown[]) {
    const { keyId, pem, base64 } = (entry ?? {}) as Record<string, unknown>;
    const id = keyIdText(keyId);
    if (id === undefined) continue;
    let key: KeyObject;
    try {
      key =
        typeof pem === 'string'
          ? createPublicKey(pem)
          : createPublicKey({
              key: Buffer.from(String(base64), 'base64'),
              format: 'der',
              type: 'spki',
            });
    } catch {
      continue;
    }
    if (isP256(key)) keys.set(id, key);
  }
  if (keys.size === 0) throw new Error('no usable key in the document');
  return keys;
}

function maxAgeMs(cacheControl: string | null): number | undefined {
  const match = cacheControl === null ? null : /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl);
  return match === null ? undefined : Number(match[1]) * 1000;
}

async function readBounded(response: {
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}): Promise<string> {
  if (Number(response.headers.get('content-length') ?? 0) > MAX_DOCUMENT_BYTES) {
    throw new Error('document too large');
  }
  const text = await response.text();
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw new Error('document too large');
  return text;
}

/** How the last fetch of the keys went, in this process (for the operator's console). */
export type KeyFetchStatus =
  | { readonly state: 'never' }
  | { readonly state: 'ok'; readonly at: number; readonly keys: number; readonly expiresAt: number }
  | { readonly state: 'failed'; readonly at: number; readonly error: string };

/**
 * The ad network's verifying keys, fetched from its key server and kept for at most 24 hours
 * (less when the server says so). An unknown key id refetches the document once, at most every
 * `unknownKeyRefetchMs`, so that forged ids cannot make the service hammer the key server.
 * When the keys cannot be fetched, no key is found: callbacks stay unverified, never accepted,
 * and for `retryAfterFailureMs` after the failure the key server is not asked again: callbacks
 * are answered at once (a down or slow key server is not hammered, and no callback waits for
 * it). One fetch at a time; callers that arrive meanwhile wait for it.
 */
export class VerifierKeys {
  private current: KeySet | undefined;
  private lastFetch: KeyFetchStatus = { state: 'never' };
  private inFlight: Promise<KeySet> | undefined;
  private lastUnknownRefetch = Number.NEGATIVE_INFINITY;
  private lastFailure: { readonly at: number; readonly reason: string } | undefined;
  private readonly retryAfterFailureMs: number;
  private readonly fetchKeys: FetchKeys;
  private readonly maxAge: number;
  private readonly unknownKeyRefetchMs: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: VerifierKeysOptions) {
    this.fetchKeys = options.fetch ?? ((url, init) => fetch(url, init));
    this.maxAge = Math.min(options.maxAgeMs ?? MAX_KEY_AGE_MS, MAX_KEY_AGE_MS);
    this.unknownKeyRefetchMs = options.unknownKeyRefetchMs ?? 60_000;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.retryAfterFailureMs = options.retryAfterFailureMs ?? 60_000;
  }

  /** How long until the key server may be asked again after its last failure (0: now). */
  retryInMs(now = this.options.clock.now()): number {
    if (this.lastFailure === undefined) return 0;
    return Math.max(0, this.lastFailure.at + this.retryAfterFailureMs - now);
  }

  async key(keyId: string): Promise<KeyLookup> {
    const now = this.options.clock.now();
    let set = this.current !== undefined && now < this.current.expiresAt ? this.current : undefined;
    let fetchedNow = false;
    if (set === undefined) {
      try {
        set = await this.refresh();
        fetchedNow = true;
      } catch (error) {
        return { kind: 'unavailable', reason: String(error) };
      }
    }
    const found = set.keys.get(keyId);
    if (found !== undefined) return { kind: 'found', key: found };
    if (fetchedNow || now - this.lastUnknownRefetch < this.unknownKeyRefetchMs) {
      return { kind: 'unknown' };
    }
    this.lastUnknownRefetch = now;
    try {
      set = await this.refresh();
    } catch (error) {
      return { kind: 'unavailable', reason: String(error) };
    }
    const refetched = set.keys.get(keyId);
    return refetched === undefined ? { kind: 'unknown' } : { kind: 'found', key: refetched };
  }

  /** How the last fetch went. */
  status(): KeyFetchStatus {
    return this.lastFetch;
  }

  private refresh(): Promise<KeySet> {
    if (this.inFlight !== undefined) return this.inFlight;
    const failure = this.lastFailure;
    if (failure !== undefined && this.retryInMs() > 0) {
      return Promise.reject(new Error(`${failure.reason} (not asked again yet)`));
    }
    this.inFlight = this.download().then(
      (set) => {
        this.lastFailure = undefined;
        this.lastFetch = {
          state: 'ok',
          at: this.options.clock.now(),
          keys: set.keys.size,
          expiresAt: set.expiresAt,
        };
        return set;
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.lastFailure = { at: this.options.clock.now(), reason };
        this.lastFetch = { state: 'failed', at: this.options.clock.now(), error: reason };
        throw error;
      },
    );
    void this.inFlight
      .finally(() => {
        this.inFlight = undefined;
      })
      .catch(() => undefined);
    return this.inFlight;
  }

  private async download(): Promise<KeySet> {
    const url = this.options.url();
    const response = await this.fetchKeys(url, {
      signal: AbortSignal.timeout(this.timeoutMs),
      headers: { accept: 'application/json' },
    });
    if (response.status !== 200) throw new Error(`key server answered ${response.status}`);
    const keys = parseKeyDocument(await readBounded(response));
    const age = Math.min(
      this.maxAge,
      maxAgeMs(response.headers.get('cache-control')) ?? this.maxAge,
    );
    const set = { keys, expiresAt: this.options.clock.now() + age };
    this.current = set;
    return set;
  }
}
