// Passwords and PINs are kept as Argon2id hashes, each with its own salt. Argon2's verify
// compares in constant time; for an unknown mobile we still run one verify against a dummy hash
// so the time of a refusal does not tell whether the number is registered.
import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import type { HashCost } from '../settings.ts';

const ARGON2ID = 2 as Algorithm;

const COSTS: Record<HashCost, Options> = {
  // OWASP's recommendation for Argon2id: 19 MiB, two passes, one lane.
  owasp: { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 },
  // For tests only: the same algorithm at a cost that keeps the suite fast.
  low: { algorithm: ARGON2ID, memoryCost: 256, timeCost: 1, parallelism: 1 },
};

export interface Credentials {
  hashSecret(secret: string): Promise<string>;
  verifySecret(storedHash: string, secret: string): Promise<boolean>;
  /** Spends the time of one verify and always answers false. */
  dummyVerify(secret: string): Promise<false>;
}

export function createCredentials(cost: HashCost): Credentials {
  const options = COSTS[cost];
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hash(randomBytes(32), options));

  return {
    hashSecret: (secret) => hash(secret, options),
    async verifySecret(storedHash, secret) {
      try {
        return await verify(storedHash, secret);
      } catch {
        // A stored value that is not a hash of ours matches nothing.
        return false;
      }
    },
    async dummyVerify(secret) {
      await verify(await dummyHash(), secret).catch(() => false);
      return false;
    },
  };
}
