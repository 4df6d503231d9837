import { normalEmail } from '../accounts/contact.ts';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { startSession } from '../accounts/sessions.ts';
import { minutes } from '../dates.ts';
import { field, refuse, type Operation } from './operation.ts';

const failureWindow = minutes(15);
const maxFailuresPerAccount = 5;
const maxFailuresPerAddress = 20;

// Unknown addresses are checked against a throwaway hash, so they take as long
// to refuse as a wrong password does.
const throwawayHashes = new Map<number, Promise<string>>();
function throwawayHash(cost: number): Promise<string> {
  let hash = throwawayHashes.get(cost);
  if (hash === undefined) {
    hash = hashPassword('not a password of anyone', cost);
    throwawayHashes.set(cost, hash);
  }
  return hash;
}

export const login: Operation = async (services, { fields, ip }) => {
  const { users } = services.storage;
  const email = normalEmail(field(fields, 'email'));
  const password = field(fields, 'password');
  if (email === '' || password === '') return refuse('Please enter your email and password');

  const now = services.clock();
  const accountKey = `account:${email}`;
  const addressKey = `address:${ip}`;
  await users.pruneLoginFailures(now - failureWindow);
  if (
    (await users.countLoginFailures(accountKey, now - failureWindow)) >= maxFailuresPerAccount ||
    (await users.countLoginFailures(addressKey, now - failureWindow)) >= maxFailuresPerAddress
  ) {
    return refuse('Too many failed attempts. Please try again in 15 minutes.');
  }

  const user = await users.findByEmail(email);
  const matches = await verifyPassword(password, user?.password_hash ?? (await throwawayHash(services.settings.scryptCost)));
  if (user === undefined || user.password_hash === null || !matches) {
    await users.addLoginFailures([accountKey, addressKey], now);
    return refuse('Invalid email or password');
  }
  if (user.confirmed_at === null) return refuse('Please confirm your mobile number with the SMS code first');

  await users.clearLoginFailures(accountKey);
  return startSession(services, user);
};
