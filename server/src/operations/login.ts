import { normalEmail } from '../accounts/contact.ts';
import { HasherBusy } from '../accounts/passwords.ts';
import { startSession } from '../accounts/sessions.ts';
import { days, minutes } from '../dates.ts';
import type { Allowance } from '../storage/attempts.ts';
import { field, refuse, type Operation } from './operation.ts';

const perAccount: Allowance = { limit: 5, window: minutes(15) };
const perAddress: Allowance = { limit: 20, window: minutes(15) };

const tooMany = refuse('Too many failed attempts. Please try again in 15 minutes.');

/** The counter of password checks against one account; a reset of the password clears it. */
export const loginAccountKey = (email: string) => `login-account:${email}`;

// A try is taken from the address and from the account before the password
// is checked, so a burst of parallel guesses gets no more checks than a slow
// series would. A right password gives its tries back.
export const login: Operation = async (services, { fields, ip }) => {
  const { attempts, users } = services.storage;
  const email = normalEmail(field(fields, 'email'));
  const password = field(fields, 'password');
  if (email === '' || password === '') return refuse('Please enter your email and password');

  const now = services.clock();
  const accountKey = loginAccountKey(email);
  const addressKey = `login-address:${ip}`;
  await attempts.prune(now - days(1));
  if (!(await attempts.take(addressKey, perAddress, now))) return tooMany;
  if (!(await attempts.take(accountKey, perAccount, now))) {
    await attempts.giveBack(addressKey);
    return tooMany;
  }

  const user = await users.findByEmail(email);
  let matches: boolean;
  try {
    matches = await services.passwords.verify(password, user?.password_hash);
  } catch (error) {
    // The password was never checked, so the tries were not used.
    if (error instanceof HasherBusy) {
      await attempts.giveBack(addressKey);
      await attempts.giveBack(accountKey);
    }
    throw error;
  }
  if (user === undefined || !matches) return refuse('Invalid email or password');
  await attempts.giveBack(addressKey);
  await attempts.clear(accountKey);
  if (user.confirmed_at === null) return refuse('Please confirm your mobile number with the SMS code first');
  return startSession(services, user);
};
