import { randomUUID } from 'expo-crypto';

/** Makes a fresh unpredictable identifier (a random UUID), different at every call. */
export type NonceSource = () => string;

/** The platform's cryptographic generator. */
export const platformNonce: NonceSource = () => randomUUID();
