/*
 * Signs a student in by email and password, counting failed tries by account and address. The
 * password check runs inside the try counter; only a right password reaches the account checks and
 * then a new session.
 */
import { normalEmail } from '../accounts/contact.ts';
import { startSession } from '../accounts/sessions.ts';
import { forgiveAddress, noTriesLeft, signInLimits, withTries } from '../accounts/tries.ts';
import { days } from '../dates.ts';
import { blockedAccount, field, refuse, type Operation } from './operation.ts';

const tooMany = refuse('Too many failed attempts. Please try again in 15 minutes.');
const wrongPassword = refuse('Invalid email or password');

/** Students' sign-in counters; a reset of the password clears the account's. */
export const loginKind = 'login';

export const login: Operation<'login'> = async (services, { fields, ip }) => {
  const { attempts, users } = services.storage;
  const email = normalEmail(field(fields, 'email'));
  const password = field(fields, 'password');
  if (email === '' || password === '') return refuse('Please enter your email and password');

  const now = services.clock();
  await attempts.prune(now - days(1));
  const tries = {
    attempts,
    now,
    patience: services.settings.passwordQueueTimeout,
    log: services.log,
  };
  // An unknown email still goes through `verify`, without a hash, and counts as a failure, so it
  // ends in the same refusal as a wrong password.
  const user = await withTries(tries, signInLimits(loginKind, email, ip), async () => {
    const found = await users.findByEmail(email);
    const matches = await services.passwords.verify(password, found?.password_hash);
    return found !== undefined && matches
      ? { value: found, failed: false }
      : { value: undefined, failed: true };
  });
  if (user === noTriesLeft) return tooMany;
  if (user === undefined) return wrongPassword;
  // Being confirmed or blocked is checked only from here on, so those answers go just to someone
  // who gave the right password, and the address is forgiven even when one of them follows.
  await forgiveAddress(attempts, loginKind, email, ip);
  if (user.confirmed_at === null)
    return refuse('Please confirm your mobile number with the SMS code first');
  if (user.blocked_at !== null) return blockedAccount;
  return startSession(services, user);
};
