import { Algorithm, hash, verify } from '@node-rs/argon2';

import type { PasswordHashing } from '../config/settings';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** True when the password matches; false for a mismatch or a hash that cannot be read. */
  verify(passwordHash: string, password: string): Promise<boolean>;
}

/** Argon2id hashes in PHC form; the comparison inside `verify` runs in constant time. */
export function argon2Hasher(cost: PasswordHashing): PasswordHasher {
  const options = {
    algorithm: Algorithm.Argon2id,
    memoryCost: cost.memoryKiB,
    timeCost: cost.timeCost,
    parallelism: cost.parallelism,
  };
  return {
    hash: (password) => hash(password, options),
    async verify(passwordHash, password) {
      try {
        return await verify(passwordHash, password);
      } catch {
        return false;
      }
    },
  };
}
