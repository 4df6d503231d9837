import { scryptSync } from 'node:crypto';

export interface DeriveTask {
  password: string;
  salt: Uint8Array;
  cost: number;
}

export const keyLength = 64;
const blockSize = 8;

/** The memory one derivation takes: scrypt needs 128 * N * r bytes. */
export const scryptMemory = (cost: number) => 128 * cost * blockSize;

// Runs on a thread of the hashing pool. The synchronous call keeps the work on
// this thread instead of Node's shared thread pool, which file reads need.
export default function derive({ password, salt, cost }: DeriveTask): Uint8Array {
  return scryptSync(password.normalize('NFC'), salt, keyLength, {
    N: cost,
    r: blockSize,
    p: 1,
    // The default 32 MiB cap is below the cost we run at.
    maxmem: 2 * scryptMemory(cost),
  });
}
