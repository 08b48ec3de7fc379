import { createHash } from 'node:crypto';

/**
 * The SHA-256 of a text (UTF-8), in lower-case hex: how the service keeps what it must
 * recognise but never show again (sign-in and form tokens, limited keys).
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
