import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const keyLength = 64;
const blockSize = 8;
const parallelism = 1;

/** Hashes and checks passwords at the configured cost. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * Checks a password against a stored hash. Without one (an unknown address,
   * an account that signs in only through a provider) it checks against a
   * throwaway hash, so the refusal takes as long as a wrong password does.
   */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
  close(): Promise<void>;
}

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost,
    r: blockSize,
    p: parallelism,
    // scrypt needs 128 * N * r bytes; the default 32 MiB cap is below the cost we run at.
    maxmem: 256 * cost * blockSize,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Stored as "scrypt$N$salt$hash" so a later change of cost still verifies old hashes. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, costText, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || costText === undefined || saltText === undefined || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(password, Buffer.from(saltText, 'base64'), Number(costText));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function scryptHasher(cost: number): PasswordHasher {
  let throwaway: Promise<string> | undefined;
  return {
    hash: (password) => hashPassword(password, cost),
    async verify(password, stored) {
      if (stored == null) {
        throwaway ??= hashPassword('not a password of anyone', cost);
        await verifyPassword(password, await throwaway);
        return false;
      }
      return verifyPassword(password, stored);
    },
    close: async () => undefined,
  };
}
