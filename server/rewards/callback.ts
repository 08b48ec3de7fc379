/**
 * The ad network's server-side verification callback: a GET whose query carries the reward's
 * parameters in alphabetical order, then `signature` and `key_id`, always last and in that
 * order. The signature (ECDSA P-256, SHA-256, DER, web-safe base64) covers the query up to
 * `&signature=`, percent-decoded, exactly as it arrived: nothing is re-ordered or re-encoded.
 * No decoded value may hold "&" or "=", so the decoded text splits into the very parameters
 * read from the raw query.
 */

/** The reward's parameters as the callback names them; `custom_data` and `user_id` are optional. */
export interface RewardParams {
  readonly adNetwork: string;
  readonly adUnit: string;
  readonly customData: string | null;
  readonly rewardAmount: number;
  readonly rewardItem: string;
  /** When the member earned the reward, in milliseconds since the epoch. */
  readonly timestamp: number;
  readonly transactionId: string;
  readonly userId: string | null;
}

export interface SignedCallback {
  /** The signed text: the decoded query up to `&signature=`. */
  readonly content: string;
  /** The DER signature's bytes. */
  readonly signature: Buffer;
  /** The key's id, as decimal digits without leading zeros. */
  readonly keyId: string;
  readonly params: RewardParams;
}

export type ParsedCallback =
  | { readonly ok: true; readonly callback: SignedCallback }
  | { readonly ok: false; readonly reason: string };

/** Longest query accepted; a real callback is a few hundred bytes. */
export const MAX_QUERY_LENGTH = 4096;

const KNOWN = new Set([
  'ad_network',
  'ad_unit',
  'custom_data',
  'reward_amount',
  'reward_item',
  'timestamp',
  'transaction_id',
  'user_id',
]);

/** What each parameter's decoded value must look like. */
const SHAPES: Readonly<Record<string, RegExp>> = {
  ad_network: /^\d{1,20}$/,
  ad_unit: /^[\w./-]{1,100}$/,
  // Any text the app set, within reason; no control characters.
  custom_data: /^[^\p{Cc}]{0,1024}$/u,
  reward_amount: /^\d{1,9}$/,
  reward_item: /^[^\p{Cc}]{0,100}$/u,
  timestamp: /^\d{1,16}$/,
  transaction_id: /^[0-9a-fA-F]{1,128}$/,
  user_id: /^[^\p{Cc}]{0,256}$/u,
};

const SIGNATURE_TAIL = /^signature=([A-Za-z0-9_-]{8,200}={0,2})&key_id=(\d{1,20})$/;

function decode(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/** Reads a callback's raw query (what follows "?" in the request line, as sent). */
export function parseCallback(rawQuery: string): ParsedCallback {
  if (rawQuery.length > MAX_QUERY_LENGTH) return { ok: false, reason: 'query too long' };
  const at = rawQuery.indexOf('&signature=');
  if (at <= 0) return { ok: false, reason: 'no signature' };
  const tail = SIGNATURE_TAIL.exec(rawQuery.slice(at + 1));
  if (tail === null) {
    return { ok: false, reason: 'signature and key_id must end the query, in that order' };
  }
  const [, signatureText, keyIdText] = tail as unknown as [string, string, string];
  const rawContent = rawQuery.slice(0, at);
  const content = decode(rawContent);
  if (content === undefined) return { ok: false, reason: 'bad percent-encoding' };

  const values = new Map<string, string>();
  for (const pair of rawContent.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (!KNOWN.has(name)) return { ok: false, reason: `unknown parameter ${name.slice(0, 40)}` };
    if (values.has(name)) return { ok: false, reason: `${name} given twice` };
    if (value === undefined || !(SHAPES[name] as RegExp).test(value)) {
      return { ok: false, reason: `${name} malformed` };
    }
    // The signature covers the decoded text while the parameters come from the raw one: a
    // decoded "&" or "=" would let one signed text be split into other parameters.
    if (/[&=]/.test(value)) return { ok: false, reason: `${name} holds & or =` };
    values.set(name, value);
  }
  for (const name of ['ad_network', 'ad_unit', 'reward_amount', 'reward_item', 'timestamp']) {
    if (!values.has(name)) return { ok: false, reason: `${name} missing` };
  }
  if (!values.has('transaction_id')) return { ok: false, reason: 'transaction_id missing' };

  const signature = Buffer.from(signatureText, 'base64url');
  return {
    ok: true,
    callback: {
      content,
      signature,
      keyId: BigInt(keyIdText).toString(),
      params: {
        adNetwork: values.get('ad_network') as string,
        adUnit: values.get('ad_unit') as string,
        customData: values.get('custom_data') ?? null,
        rewardAmount: Number(values.get('reward_amount')),
        rewardItem: values.get('reward_item') as string,
        timestamp: Number(values.get('timestamp')),
        transactionId: (values.get('transaction_id') as string).toLowerCase(),
        userId: values.get('user_id') ?? null,
      },
    },
  };
}

/** The order in which the ad network writes the parameters (alphabetical). */
const ORDER: readonly (readonly [string, keyof RewardParams])[] = [
  ['ad_network', 'adNetwork'],
  ['ad_unit', 'adUnit'],
  ['custom_data', 'customData'],
  ['reward_amount', 'rewardAmount'],
  ['reward_item', 'rewardItem'],
  ['timestamp', 'timestamp'],
  ['transaction_id', 'transactionId'],
  ['user_id', 'userId'],
];

/**
 * The query of a callback for these parameters, as the ad network writes it: each present
 * parameter percent-encoded, alphabetical; `content` is the decoded text to be signed.
 */
export function callbackContent(params: RewardParams): { query: string; content: string } {
  const present = ORDER.filter(([, key]) => params[key] !== null);
  return {
    query: present
      .map(([name, key]) => `${name}=${encodeURIComponent(String(params[key]))}`)
      .join('&'),
    content: present.map(([name, key]) => `${name}=${String(params[key])}`).join('&'),
  };
}

/** Appends the signature and key id, which always end the query. */
export function signedQuery(query: string, signature: Buffer, keyId: string): string {
  return `${query}&signature=${signature.toString('base64url')}&key_id=${keyId}`;
}
