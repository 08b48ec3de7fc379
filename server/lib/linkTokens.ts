/**
 * The single-use tokens that links in mails carry (a registration's confirmation, a password
 * reset): 256 random bits, in the link's query parameter `jeton`; only their SHA-256 is kept,
 * and the request log never writes them.
 */
import { randomBytes } from 'node:crypto';

import { sha256Hex } from './hashing';

export const LINK_TOKEN_PARAM = 'jeton';
const LINK_TOKEN_BYTES = 32;

/** A new token, and the SHA-256 kept of it. */
export function newLinkToken(): { token: string; tokenSha256: string } {
  const token = randomBytes(LINK_TOKEN_BYTES).toString('base64url');
  return { token, tokenSha256: sha256Hex(token) };
}

/** A request's path and query as the log writes it: any link token replaced by `***`. */
export function withoutLinkToken(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const params = new URLSearchParams(url.slice(query + 1));
  if (!params.has(LINK_TOKEN_PARAM)) return url;
  const kept = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      let decoded: string;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        decoded = name;
      }
      return decoded === LINK_TOKEN_PARAM ? `${name}=***` : pair;
    });
  return `${url.slice(0, query)}?${kept.join('&')}`;
}
