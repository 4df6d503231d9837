import { sendCode, storeCode, takeCodeAllowance } from '../accounts/codes.ts';
import {
  isEmail,
  isMobile,
  minimumPasswordLength,
  normalEmail,
  normalMobile,
} from '../accounts/contact.ts';
import { minutes } from '../dates.ts';
import type { Repositories } from '../storage/repositories.ts';
import { codeRefusals } from './code-refusals.ts';
import { field, refuse, type Operation } from './operation.ts';
import type { Refused } from '../../../src/protocol/index.ts';

const tooManySignUps = refuse('Too many sign-ups from this network. Please try again in an hour.');

async function alreadyRegistered(
  repos: Repositories,
  email: string,
  mobile: string,
): Promise<Refused | undefined> {
  if ((await repos.users.findByEmail(email))?.confirmed_at)
    return refuse('Email already registered');
  if ((await repos.users.findByMobile(mobile))?.confirmed_at)
    return refuse('Mobile number already registered');
  return undefined;
}

// Every sign-up may cost an SMS and a password hash, so an address's allowance is taken before
// anything else, and the password is hashed only once nothing else stands in the way.
export const adduser: Operation<'adduser'> = async (services, { fields, ip }) => {
  const now = services.clock();
  const allowance = { limit: services.settings.signUpsPerAddress, window: minutes(60) };
  if (!(await services.storage.attempts.take(`signup-address:${ip}`, allowance, now)))
    return tooManySignUps;

  const name = field(fields, 'username').trim();
  const email = normalEmail(field(fields, 'useremail'));
  const mobile = normalMobile(field(fields, 'mobilenumber'));
  const password = field(fields, 'userpassword');
  if (name === '') return refuse('Please enter your name');
  if (name.length > 100) return refuse('Please enter a shorter name');
  if (!isEmail(email)) return refuse('Please enter a valid email address');
  if (!isMobile(mobile)) return refuse('Please enter a valid mobile number');
  if (password.length < minimumPasswordLength)
    return refuse('Password must be at least 8 characters');

  const early = await alreadyRegistered(services.storage, email, mobile);
  if (early !== undefined) return early;
  if (!(await takeCodeAllowance(services.storage, mobile, now))) return codeRefusals.limited;

  const passwordHash = await services.passwords.hash(password);
  const registered = await services.storage.transaction(async (repos) => {
    // Two registrations of one address or number at once take turns, so that the second replaces the first.
    await repos.locks.hold(`email:${email}`, `mobile:${mobile}`);
    const taken = await alreadyRegistered(repos, email, mobile);
    if (taken !== undefined) return taken;
    // A registration never confirmed gives way to the new one: the app offers no
    // way to ask for another code, so registering again is how a student gets one.
    await repos.users.deleteUnconfirmed(email, mobile);
    await repos.users.insert({
      name,
      email,
      mobile,
      passwordHash,
      confirmedAt: null,
      createdAt: now,
    });
    return storeCode(repos, mobile, 'register', now);
  });
  if (typeof registered !== 'string') return registered;

  const sent = await sendCode(services, mobile, 'register', registered);
  if (sent !== 'sent') return codeRefusals[sent];
  return { status: '200', successmessage: 'Enter the code we sent to your mobile number' };
};
