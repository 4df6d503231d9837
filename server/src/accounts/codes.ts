import { createHash, randomBytes } from 'node:crypto';
import { days, minutes } from '../dates.ts';
import type { Services } from '../services.ts';
import type { Allowance } from '../storage/attempts.ts';
import type { Repositories } from '../storage/repositories.ts';
import { hashToken, newSixDigitCode, sameText } from './tokens.ts';

export type CodePurpose = 'register' | 'reset';

export const codeLifetime = minutes(10);
export const maxCodeAttempts = 5;
const codesPerNumber: Allowance = { limit: 5, window: minutes(60) };

const digest = (salt: string, code: string) =>
  createHash('sha256').update(`${salt}:${code}`).digest('hex');

function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}$${digest(salt, code)}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  return salt !== undefined && hash !== undefined && sameText(digest(salt, code), hash);
}

const messages: Record<CodePurpose, (code: string) => string> = {
  register: (code) => `${code} is your Brisola sign-up code. It expires in 10 minutes.`,
  reset: (code) => `${code} is your Brisola password reset code. It expires in 10 minutes.`,
};

export type CodeRequest = 'sent' | 'limited' | 'failed';

/** Takes one of the number's codes for the hour; false when it has none left. */
export async function takeCodeAllowance(
  repos: Repositories,
  mobile: string,
  now: number,
): Promise<boolean> {
  await repos.codes.prune(now - days(1));
  await repos.attempts.prune(now - days(1));
  return repos.attempts.take(`sms-codes:${mobile}`, codesPerNumber, now);
}

/** Stores a fresh code in place of the number's earlier ones and gives it, to be sent once committed. */
export async function storeCode(
  repos: Repositories,
  mobile: string,
  purpose: CodePurpose,
  now: number,
): Promise<string> {
  const code = newSixDigitCode();
  await repos.codes.replace({
    mobile,
    purpose,
    codeHash: hashCode(code),
    createdAt: now,
    expiresAt: now + codeLifetime,
  });
  return code;
}

export async function sendCode(
  services: Services,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): Promise<Exclude<CodeRequest, 'limited'>> {
  try {
    await services.sms.send({ to: mobile, text: messages[purpose](code) });
    return 'sent';
  } catch (error) {
    services.log.error({ err: error, to: mobile }, 'SMS could not be sent');
    return 'failed';
  }
}

/**
 * Counts the request against the number's hourly allowance and, when `deliver`
 * is set, sends a fresh code. Requests for numbers without an account are
 * counted the same way, so the answers cannot tell the two apart.
 */
export async function requestCode(
  services: Services,
  mobile: string,
  purpose: CodePurpose,
  deliver: boolean,
): Promise<CodeRequest> {
  const now = services.clock();
  const code = await services.storage.transaction(async (repos) => {
    if (!(await takeCodeAllowance(repos, mobile, now))) return undefined;
    return deliver ? storeCode(repos, mobile, purpose, now) : '';
  });
  if (code === undefined) return 'limited';
  return deliver ? sendCode(services, mobile, purpose, code) : 'sent';
}

/**
 * Checks a code inside the caller's transaction. Every guess uses up one of
 * the code's tries before it is compared; the right one marks the code
 * verified, so it cannot be used twice. `resetToken` is what whoever
 * verified it must bring back to use it.
 */
export async function acceptCode(
  repos: Repositories,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: number,
  resetToken?: string,
): Promise<boolean> {
  const live = await repos.codes.takeTry(mobile, purpose, now, maxCodeAttempts);
  if (live === undefined) return false;
  if (!/^\d{6}$/.test(code) || !codeMatches(code, live.code_hash)) return false;
  return repos.codes.markVerified(
    live.id,
    now,
    resetToken === undefined ? null : hashToken(resetToken),
  );
}
