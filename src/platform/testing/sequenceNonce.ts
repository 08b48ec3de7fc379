import type { NonceSource } from '../nonce';

/** For tests: "nonce-1", "nonce-2", … in turn. */
export function sequenceNonce(prefix = 'nonce-'): NonceSource {
  let next = 0;
  return () => {
    next += 1;
    return `${prefix}${next}`;
  };
}
