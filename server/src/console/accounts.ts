/*
 * Handles the life of a staff account: the set-up link, setting the password and authenticator,
 * sign-in with a second factor, new recovery codes, and removal. A link's token passes from
 * issueSetupLink to completeSetup, which stores what signIn and renewRecoveryCodes later check
 * through secondFactor. Tokens and recovery codes reach storage as hashes, and the authenticator
 * secret is sealed with the key. Changes to an account run in a transaction together with their
 * audit entry, while signIn works on the storage directly, under a limit on tries.
 */
import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { normalEmail } from '../accounts/contact.ts';
import { hashToken, newToken } from '../accounts/tokens.ts';
import { forgiveAddress, noTriesLeft, signInLimits, withTries } from '../accounts/tries.ts';
import { days } from '../dates.ts';
import type { Storage } from '../storage/db.ts';
import type { Repositories } from '../storage/repositories.ts';
import type { PasswordHasher } from '../accounts/passwords.ts';
import type { Staff } from '../storage/schema.ts';
import type { StaffRole } from '../storage/staff.ts';
import { seal, unseal } from './secrets.ts';

export const setupLinkLifetime = days(3);
export const minimumStaffPassword = 12;
const recoveryCodeCount = 10;
/**
 * Leaves out i, l, o, 0 and 1, which are easily misread on paper. It must stay within lower-case
 * letters and digits, because normalRecoveryCode lowers the case and strips everything else before
 * hashing.
 */
const recoveryAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
const staffKind = 'staff';

export const setupPath = '/console/setup';

/**
 * Thrown by issueSetupLink and removeStaff when the request does not fit the accounts that exist.
 * completeSetup and signIn return their problems as values instead, ready to show on the page.
 */
export class StaffError extends Error {}

/**
 * The key URI and the code check both come from here, so the app and the server count alike.
 * Changing the algorithm, digits or period would make apps that are already set up show codes that
 * no longer match.
 */
const totpFor = (email: string, secret: string) =>
  new TOTP({
    issuer: 'Brisola console',
    label: email,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  });

export const authenticatorUri = (email: string, secret: string) =>
  totpFor(email, secret).toString();

/** The context a sealed authenticator secret is bound to: one staff account. */
export const secretContext = (staffId: number) => `totp:${staffId}`;

/** A fresh secret for the set-up page, its key URI for the QR code, and the secret sealed for the form. */
export function newAuthenticator(key: Buffer, staff: Staff) {
  // Twenty random bytes give 32 base32 characters. The sealed copy travels through the form and is
  // bound to this account's set-up, so completeSetup can open it only for the same staff id.
  const secret = new Secret({ size: 20 }).base32;
  return {
    secret,
    uri: authenticatorUri(staff.email, secret),
    sealed: seal(key, secret, `setup:${staff.id}`),
  };
}

/**
 * The time step of a valid code, one step either side for a phone's clock.
 * Undefined when the code is wrong; the caller still has to take the step.
 */
export function totpStep(
  email: string,
  secret: string,
  code: string,
  now: number,
): number | undefined {
  const totp = totpFor(email, secret);
  // validate gives the distance in steps from now, or null for no match. At 95 seconds the counter
  // is 3 (95 / 30, rounded down), so a code from the step before has delta -1 and the result is
  // step 2.
  const delta = /^\d{6}$/.test(code)
    ? totp.validate({ token: code, timestamp: now, window: 1 })
    : null;
  return delta === null ? undefined : totp.counter({ timestamp: now }) + delta;
}

/**
 * Applied both when a code is stored and when it is typed in, so the two hashes agree:
 * "ABCDE-23456" and "abcde 23456" both become "abcde23456".
 */
const normalRecoveryCode = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '');

function newRecoveryCode(): string {
  // Each character is drawn with the crypto module's randomInt, which is uniform over the
  // alphabet. The hyphen is there for reading only: "abcde23456" is shown as "abcde-23456".
  const chars = Array.from(
    { length: 10 },
    () => recoveryAlphabet[randomInt(recoveryAlphabet.length)],
  ).join('');
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/** Makes an account, or a new set-up link for an existing one, and gives the link. */
export async function issueSetupLink(
  storage: Storage,
  publicUrl: string,
  emailText: string,
  role: StaffRole | undefined,
  now: number,
  by = 'command line',
) {
  const email = normalEmail(emailText);
  // The clear token exists only in the link returned at the end. Storage gets its hash, so a lost
  // link cannot be read back and a new one has to be issued.
  const token = newToken();
  const expiresAt = now + setupLinkLifetime;
  await storage.transaction(async (repos) => {
    const existing = await repos.staff.findByEmail(email);
    if (existing === undefined) {
      // The role tells the two uses apart: with a role the call adds an account, without one it
      // renews the link of an existing account. A mismatch throws before anything is written.
      if (role === undefined) throw new StaffError(`There is no staff account for ${email}`);
      await repos.staff.insert({
        email,
        role,
        setupTokenHash: hashToken(token),
        setupExpiresAt: expiresAt,
        createdAt: now,
      });
      await repos.staff.audit({
        at: now,
        staffEmail: by,
        action: 'staff.add',
        subject: `staff:${email}`,
        before: null,
        after: { email, role },
      });
      return;
    }
    if (role !== undefined)
      throw new StaffError(
        `${email} already has a staff account (${existing.role}); \`link ${email}\` makes a new set-up link`,
      );
    await repos.staff.resetForSetup(existing.id, hashToken(token), expiresAt);
    await repos.staff.audit({
      at: now,
      staffEmail: by,
      action: 'staff.reset',
      subject: `staff:${email}`,
      before: null,
      after: { email },
    });
  });
  return { email, link: `${publicUrl}${setupPath}?token=${token}`, expiresAt };
}

/** Closes a staff account for good, signing it out everywhere. */
export async function removeStaff(
  storage: Storage,
  emailText: string,
  now: number,
  by = 'command line',
): Promise<string> {
  const email = normalEmail(emailText);
  return storage.transaction(async (repos) => {
    const staff = await repos.staff.findByEmail(email);
    if (staff === undefined) throw new StaffError(`There is no staff account for ${email}`);
    // Read before the removal, so that the audit entry can still say which courses the account
    // had.
    const courseIds = await repos.staff.courseIdsOf(staff.id);
    await repos.staff.remove(staff.id);
    await repos.staff.audit({
      at: now,
      staffEmail: by,
      action: 'staff.remove',
      subject: `staff:${email}`,
      before: { email, role: staff.role, courseIds },
      after: null,
    });
    return email;
  });
}

/**
 * The recovery codes are handed over in the clear here and cannot be shown again later, since only
 * their hashes are stored.
 */
export type SetupResult = { ok: true; recoveryCodes: string[] } | { ok: false; problem: string };

/** Sets the password and the authenticator of an account whose set-up link is valid, and gives its recovery codes. */
export async function completeSetup(
  storage: Storage,
  key: Buffer,
  input: {
    token: string;
    password: string;
    repeat: string;
    sealedSecret: string;
    code: string;
    passwords: PasswordHasher;
    now: number;
  },
): Promise<SetupResult> {
  const staff = await storage.staff.findBySetupToken(hashToken(input.token), input.now);
  if (staff === undefined)
    return {
      ok: false,
      problem: 'This set-up link is not valid any more. Ask the school’s owner for a new one.',
    };
  if (input.password.length < minimumStaffPassword)
    return {
      ok: false,
      problem: `The password needs at least ${minimumStaffPassword} characters.`,
    };
  if (input.password !== input.repeat)
    return { ok: false, problem: 'The two passwords are not the same.' };
  // Gives undefined unless the form's secret was sealed for this very account's set-up, so a
  // sealed value from another account's page is refused.
  const secret = unseal(key, input.sealedSecret, `setup:${staff.id}`);
  if (secret === undefined)
    return { ok: false, problem: 'This set-up page has expired. Open the link again.' };
  // A right code proves that the app holds this secret before the account comes to depend on it.
  const step = totpStep(staff.email, secret, input.code.trim(), input.now);
  if (step === undefined)
    return {
      ok: false,
      problem: 'That code is not the one your authenticator app shows now. Try the next one.',
    };

  // Hashing is done before the transaction opens, so the transaction does not stay open for it.
  const passwordHash = await input.passwords.hash(input.password);
  const recoveryCodes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
  const done = await storage.transaction(async (repos) => {
    // The token hash and the time are passed again because the first lookup ran outside this
    // transaction, and the link may have been spent since. The secret is sealed anew under
    // secretContext, the context secondFactor opens it with; the form's set-up context would not
    // fit there.
    const completed = await repos.staff.completeSetup(
      staff.id,
      hashToken(input.token),
      passwordHash,
      seal(key, secret, secretContext(staff.id)),
      step,
      input.now,
    );
    // No recovery codes or audit entry are written in this case, and the caller sees the same
    // message as for an expired link.
    if (!completed) return false;
    await repos.staff.replaceRecoveryCodes(
      staff.id,
      recoveryCodes.map((code) => hashToken(normalRecoveryCode(code))),
    );
    await repos.staff.audit({
      at: input.now,
      staffEmail: staff.email,
      action: 'staff.setup',
      subject: `staff:${staff.email}`,
      before: null,
      after: { email: staff.email, secondFactor: 'authenticator' },
    });
    return true;
  });
  return done
    ? { ok: true, recoveryCodes }
    : {
        ok: false,
        problem: 'This set-up link is not valid any more. Ask the school’s owner for a new one.',
      };
}

export type SignInResult = { ok: true; staff: Staff } | { ok: false; problem: string };

/**
 * One wording covers an unknown address, a wrong password and a wrong code, so the answer does not
 * tell which of them failed.
 */
const wrong = { ok: false, problem: 'The e-mail address, password or code is not right.' } as const;
const tooMany = {
  ok: false,
  problem: 'Too many failed attempts. Please try again in 15 minutes.',
} as const;

const justUsed = {
  ok: false,
  problem:
    'That code has just been used. Wait for the next code your authenticator app shows, then sign in with it.',
} as const;

/** Checks and spends the second factor; "used" is a right code whose time step was taken already. */
async function secondFactor(
  repos: Repositories,
  key: Buffer,
  staff: Staff,
  code: string,
  now: number,
): Promise<'ok' | 'wrong' | 'used'> {
  const trimmed = code.trim();
  // Six digits can only mean an authenticator code, since a recovery code has ten characters. "123
  // 456" does not match, goes on as a recovery code, shrinks to six characters and is wrong.
  if (/^\d{6}$/.test(trimmed)) {
    const secret =
      staff.totp_secret === null
        ? undefined
        : unseal(key, staff.totp_secret, secretContext(staff.id));
    // An account without a secret, or with one that does not open, ends up as 'wrong', just like a
    // bad code.
    const step = secret === undefined ? undefined : totpStep(staff.email, secret, trimmed, now);
    if (step === undefined) return 'wrong';
    // Taking the step is what makes a code good for one use: a second try with the same code finds
    // the step taken.
    return (await repos.staff.takeTotpStep(staff.id, step)) ? 'ok' : 'used';
  }
  const normal = normalRecoveryCode(trimmed);
  return normal.length === 10 &&
    (await repos.staff.useRecoveryCode(staff.id, hashToken(normal), now))
    ? 'ok'
    : 'wrong';
}

/**
 * Ten fresh recovery codes in place of the old ones, once the authenticator's
 * current code proves the phone is at hand. Undefined when the code is wrong.
 */
export async function renewRecoveryCodes(
  storage: Storage,
  key: Buffer,
  staff: Staff,
  code: string,
  now: number,
): Promise<string[] | undefined> {
  // secondFactor would accept a recovery code too, so anything but six digits is turned away
  // first; old recovery codes cannot be traded for new ones.
  if (!/^\d{6}$/.test(code.trim())) return undefined;
  const codes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
  const renewed = await storage.transaction(async (repos) => {
    // Spending the code and replacing the list share one transaction. A code whose step was
    // already taken also ends here, so the caller gets undefined for it as well.
    if ((await secondFactor(repos, key, staff, code, now)) !== 'ok') return false;
    await repos.staff.replaceRecoveryCodes(
      staff.id,
      codes.map((each) => hashToken(normalRecoveryCode(each))),
    );
    await repos.staff.audit({
      at: now,
      staffEmail: staff.email,
      action: 'staff.recovery-codes',
      subject: `staff:${staff.email}`,
      before: null,
      after: { recoveryCodes: recoveryCodeCount },
    });
    return true;
  });
  return renewed ? codes : undefined;
}

/**
 * Password and second factor in one form, limited like students' logins: a try is held from the
 * address and the account before anything is checked, and only a failure keeps it.
 */
export async function signIn(
  storage: Storage,
  key: Buffer,
  input: {
    email: string;
    password: string;
    code: string;
    ip: string;
    passwords: PasswordHasher;
    now: number;
    patience: number;
    log: FastifyBaseLogger;
  },
): Promise<SignInResult> {
  const email = normalEmail(input.email);
  // Answered before a try is held, so an incomplete form does not count against the limits.
  if (email === '' || input.password === '' || input.code.trim() === '')
    return { ok: false, problem: 'Please fill in the e-mail address, the password and the code.' };
  const { now, ip } = input;
  const { attempts } = storage;
  await attempts.prune(now - days(1));
  const tries = { attempts, now, patience: input.patience, log: input.log };
  const outcome = await withTries<Staff | 'wrong' | 'used'>(
    tries,
    signInLimits(staffKind, email, ip),
    async () => {
      const found = await storage.staff.findByEmail(email);
      // The check is made for an unknown address too, with undefined as the hash, so both cases go
      // through the same call.
      const matches = await input.passwords.verify(input.password, found?.password_hash);
      if (found === undefined || !matches) return { value: 'wrong' as const, failed: true };
      // Reached only with the right password, so someone guessing passwords cannot use up a time
      // step or a recovery code.
      const factor = await secondFactor(storage, key, found, input.code, now);
      return factor === 'ok' ? { value: found, failed: false } : { value: factor, failed: true };
    },
  );
  if (outcome === noTriesLeft) return tooMany;
  // Only someone who knows the password and holds the phone learns that the code was taken already.
  if (outcome === 'used') return justUsed;
  if (outcome === 'wrong') return wrong;
  const staff = outcome;
  await forgiveAddress(attempts, staffKind, email, ip);
  return { ok: true, staff };
}
