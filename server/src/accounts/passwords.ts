import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { Settings } from '../settings.ts';
import type { DeriveTask } from './scrypt-worker.ts';

/** Hashes and checks passwords at the configured cost. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * Checks a password against a stored hash. Without one (an unknown address,
   * an account that signs in only through a provider) it checks against a
   * throwaway hash, so the refusal takes as long as a wrong password does.
   */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
  /** Hashes waiting for a free thread. */
  waiting(): number;
  close(): Promise<void>;
}

/** A hash waited longer for a free thread than the queue allows. */
export class HasherBusy extends Error {
  constructor() {
    super('The server is busy. Please try again in a minute.');
  }
}

export interface HasherOptions {
  /** scrypt N for new hashes. */
  cost: number;
  /** Threads of the pool, which is also the most hashes in flight at once. */
  threads: number;
  /** How long a hash may wait for a thread, in ms. */
  queueTimeout: number;
}

interface Waiting {
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * scrypt on a pool of its own threads. Each hash in flight holds 128 * N * r
 * bytes, so at most `threads` run at once and the rest wait in line; one that
 * waits longer than `queueTimeout` is refused with HasherBusy, so a storm of
 * sign-ins gets a clear answer instead of a server that runs out of memory.
 */
export function poolHasher({ cost, threads, queueTimeout }: HasherOptions): PasswordHasher {
  const pool = new Piscina<DeriveTask, Uint8Array>({
    filename: fileURLToPath(new URL('./scrypt-worker.ts', import.meta.url)),
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 60_000,
  });
  let running = 0;
  const line: Waiting[] = [];

  const next = () => {
    running -= 1;
    const first = line.shift();
    if (first === undefined) return;
    clearTimeout(first.timer);
    first.start();
  };

  const turn = () =>
    new Promise<void>((resolve, reject) => {
      if (running < threads) {
        running += 1;
        resolve();
        return;
      }
      const waiting: Waiting = {
        start: () => {
          running += 1;
          resolve();
        },
        timer: setTimeout(() => {
          line.splice(line.indexOf(waiting), 1);
          reject(new HasherBusy());
        }, queueTimeout),
      };
      line.push(waiting);
    });

  const derive = async (password: string, salt: Buffer, hashCost: number): Promise<Buffer> => {
    await turn();
    try {
      const key = await pool.run({ password, salt, cost: hashCost });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      next();
    }
  };

  /** Stored as "scrypt$N$salt$hash" so a later change of cost still verifies old hashes. */
  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(16);
    const key = await derive(password, salt, cost);
    return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
  };

  const check = async (password: string, stored: string): Promise<boolean> => {
    const [scheme, costText, saltText, keyText] = stored.split('$');
    if (
      scheme !== 'scrypt' ||
      costText === undefined ||
      saltText === undefined ||
      keyText === undefined
    )
      return false;
    const expected = Buffer.from(keyText, 'base64');
    const key = await derive(password, Buffer.from(saltText, 'base64'), Number(costText));
    return key.length === expected.length && timingSafeEqual(key, expected);
  };

  let throwaway: Promise<string> | undefined;
  const throwawayHash = () => {
    throwaway ??= hash('not a password of anyone').catch((error: unknown) => {
      throwaway = undefined;
      throw error;
    });
    return throwaway;
  };

  return {
    hash,
    async verify(password, stored) {
      if (stored == null) {
        await check(password, await throwawayHash());
        return false;
      }
      return check(password, stored);
    },
    waiting: () => line.length,
    close: () => pool.destroy(),
  };
}

/** The hasher the settings ask for. */
export const settingsHasher = (
  settings: Pick<Settings, 'scryptCost' | 'passwordHashThreads' | 'passwordQueueTimeout'>,
) =>
  poolHasher({
    cost: settings.scryptCost,
    threads: settings.passwordHashThreads,
    queueTimeout: settings.passwordQueueTimeout,
  });
