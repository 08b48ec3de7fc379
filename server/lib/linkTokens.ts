/**
 * The single-use tokens that links in mails carry (a registration's confirmation, a password
 * reset): 256 random bits, in the link's query parameter `jeton`; only their SHA-256 is kept,
 * and the request log never writes them (`http/requestLog.ts`).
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
