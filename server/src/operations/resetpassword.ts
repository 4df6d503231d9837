import { codeLifetime } from '../accounts/codes.ts';
import { minimumPasswordLength, normalMobile } from '../accounts/contact.ts';
import { forgiveAccount } from '../accounts/tries.ts';
import { loginKind } from './login.ts';
import { field, refuse, type Operation } from './operation.ts';

const notVerified = refuse('Please verify the code sent to your mobile number first');

// The request carries no proof of the code, so the server holds it: a reset
// needs a code that `checkforgototp` accepted for this number within the code
// lifetime, and spends it.
export const resetpassword: Operation = async (services, { fields }) => {
  const mobile = normalMobile(field(fields, 'mobilenumber'));
  const password = field(fields, 'password');
  if (password.length < minimumPasswordLength) return refuse('Password must be at least 8 characters');

  // Hashing is costly, so nobody gets one without an accepted code.
  if (!(await services.storage.codes.hasVerified(mobile, 'reset', services.clock() - codeLifetime))) return notVerified;
  const passwordHash = await services.passwords.hash(password);
  const now = services.clock();
  const changed = await services.storage.transaction(async (repos) => {
    const user = await repos.users.findByMobile(mobile);
    if (user === undefined || user.confirmed_at === null) return false;
    if (!(await repos.codes.useVerified(mobile, 'reset', now - codeLifetime, now))) return false;
    await repos.users.setPasswordHash(user.id, passwordHash);
    // Whoever knew the old password is signed out everywhere.
    await repos.sessions.deleteForUser(user.id);
    if (user.email !== null) await forgiveAccount(repos.attempts, loginKind, user.email);
    return true;
  });
  return changed ? { status: '200', successmessage: 'Password changed' } : notVerified;
};
