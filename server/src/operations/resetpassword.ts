import { codeLifetime } from '../accounts/codes.ts';
import { minimumPasswordLength, normalMobile } from '../accounts/contact.ts';
import { hashToken } from '../accounts/tokens.ts';
import { forgiveAccount } from '../accounts/tries.ts';
import { loginKind } from './login.ts';
import { field, refuse, type Operation } from './operation.ts';

const notVerified = refuse('Please verify the code sent to your mobile number first');

// A reset needs a code that `checkforgototp` accepted for this number within the code
// lifetime, together with the token that acceptance was answered with, and spends it. Only a
// code accepted before such tokens were given out is taken without one.
export const resetpassword: Operation<'resetpassword'> = async (services, { fields }) => {
  const mobile = normalMobile(field(fields, 'mobilenumber'));
  const password = field(fields, 'password');
  const token = field(fields, 'resettoken').trim();
  if (password.length < minimumPasswordLength)
    return refuse('Password must be at least 8 characters');

  const tokenHash = token === '' ? null : hashToken(token);
  // Hashing is costly, so nobody gets one without an accepted code.
  if (
    !(await services.storage.codes.hasVerified(
      mobile,
      'reset',
      services.clock() - codeLifetime,
      tokenHash,
    ))
  )
    return notVerified;
  const passwordHash = await services.passwords.hash(password);
  const now = services.clock();
  const changed = await services.storage.transaction(async (repos) => {
    const user = await repos.users.findByMobile(mobile);
    if (user === undefined || user.confirmed_at === null) return false;
    if (!(await repos.codes.useVerified(mobile, 'reset', now - codeLifetime, tokenHash, now)))
      return false;
    await repos.users.setPasswordHash(user.id, passwordHash);
    // Whoever knew the old password is signed out everywhere.
    await repos.sessions.deleteForUser(user.id);
    if (user.email !== null) await forgiveAccount(repos.attempts, loginKind, user.email);
    return true;
  });
  return changed ? { status: '200', successmessage: 'Password changed' } : notVerified;
};
