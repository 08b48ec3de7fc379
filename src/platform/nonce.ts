import { randomUUID } from 'expo-crypto';

/** Makes a fresh unpredictable identifier (a random UUID), different at every call. */
export type NonceSource = () => string;

/** The platform's cryptographic generator. */
export const platformNonce: NonceSource = () => randomUUID();

/** For tests: "nonce-1", "nonce-2", … in turn. */
export function sequenceNonce(prefix = 'nonce-'): NonceSource {
  let next = 0;
  return () => {
    next += 1;
    return `${prefix}${next}`;
  };
}
