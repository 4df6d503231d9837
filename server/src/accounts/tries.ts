import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { minutes } from '../dates.ts';
import { HasherBusy } from './passwords.ts';
import type { Allowance, attemptsRepository } from '../storage/attempts.ts';

type Attempts = ReturnType<typeof attemptsRepository>;

/** One counter a check is limited by. */
export interface Limit {
  key: string;
  allowance: Allowance;
}

/** What a check found; only `failed` counts against its limits. */
export interface Checked<T> {
  value: T;
  failed: boolean;
}

export const noTriesLeft = Symbol('no tries left');

export interface TriesOptions {
  attempts: Attempts;
  now: number;
  /** How long, in ms, to wait for tries held by checks still running before giving up. */
  patience: number;
  log: FastifyBaseLogger;
}

const perAddress: Allowance = { limit: 20, window: minutes(15) };
const perAccountFromAddress: Allowance = { limit: 5, window: minutes(15) };
const perAccount: Allowance = { limit: 30, window: minutes(15) };

// An account is limited per address it is tried from, so that failures from one address never
// lock out the right password from another, and, higher, as a whole, so that guesses spread
// over many addresses still stop. `kind` keeps students' and staff's counters apart.
const accountFromAddressKey = (kind: string, email: string, ip: string) =>
  `${kind}-account-address:${email} ${ip}`;

/** The counters a sign-in with a password is limited by. */
export function signInLimits(kind: string, email: string, ip: string): Limit[] {
  return [
    { key: `${kind}-address:${ip}`, allowance: perAddress },
    { key: accountFromAddressKey(kind, email, ip), allowance: perAccountFromAddress },
    { key: `${kind}-account:${email}`, allowance: perAccount },
  ];
}

/** After a right password, the failures before it from the same address no longer count. */
export const forgiveAddress = (attempts: Attempts, kind: string, email: string, ip: string) =>
  attempts.clear(accountFromAddressKey(kind, email, ip));

/** A new password makes every earlier failure against the account moot. */
export async function forgiveAccount(
  attempts: Attempts,
  kind: string,
  email: string,
): Promise<void> {
  await attempts.clear(`${kind}-account:${email}`);
  // Addresses never hold a space, and a registered e-mail address none either.
  await attempts.clearPrefix(accountFromAddressKey(kind, email, ''));
}

const firstPause = 20;
const longestPause = 250;

// A try is held from every limit before the check, so that a burst of parallel guesses gets no
// more checks than a slow series would. Only a failure keeps its tries: a right password, a
// check that could not run (a busy hasher, a database error) gives them back. A class signing
// in at once behind one address would still find the window full of tries that are about to
// come back, so a request that finds a limit full while tries are held waits for them, as long
// as a check may wait for the hasher; tries held for longer than that were left by a process
// that died, and nobody waits for those.
export async function withTries<T>(
  { attempts, now, patience, log }: TriesOptions,
  limits: readonly Limit[],
  check: () => Promise<Checked<T>>,
): Promise<T | typeof noTriesLeft> {
  const giveUpAt = performance.now() + patience;
  let pause = firstPause;
  for (;;) {
    const held: string[] = [];
    let refusal: 'full' | 'busy' | undefined;
    try {
      for (const { key, allowance } of limits) {
        const hold = await attempts.hold(key, allowance, now);
        if (!hold.held) {
          // A check waits for the hasher at most `patience` and hashes in far less.
          const comingBack =
            hold.stillHeld > 0 && hold.lastHeldAt !== null && hold.lastHeldAt > now - 2 * patience;
          refusal = comingBack ? 'busy' : 'full';
          break;
        }
        held.push(key);
      }
    } catch (error) {
      await release(attempts, log, held, false);
      throw error;
    }
    if (refusal === undefined) {
      let failed = false;
      try {
        const checked = await check();
        failed = checked.failed;
        return checked.value;
      } finally {
        await release(attempts, log, held, failed);
      }
    }
    await release(attempts, log, held, false);
    if (refusal === 'full') return noTriesLeft;
    // The tries it waited for are still being checked: the hasher is what is short.
    if (performance.now() + pause > giveUpAt) throw new HasherBusy();
    await sleep(pause);
    pause = Math.min(pause * 2, longestPause);
  }
}

async function release(
  attempts: Attempts,
  log: FastifyBaseLogger,
  keys: readonly string[],
  failed: boolean,
) {
  for (const key of keys) {
    try {
      await attempts.release(key, failed);
    } catch (error) {
      // The window runs out by itself; the check's own answer matters more than this.
      log.error({ err: error }, 'a held try could not be released');
    }
  }
}
