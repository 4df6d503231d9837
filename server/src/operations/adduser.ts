import { requestCode } from '../accounts/codes.ts';
import { isEmail, isMobile, minimumPasswordLength, normalEmail, normalMobile } from '../accounts/contact.ts';
import { codeRefusals } from './code-refusals.ts';
import { field, refuse, type Operation } from './operation.ts';

export const adduser: Operation = async (services, { fields }) => {
  const name = field(fields, 'username').trim();
  const email = normalEmail(field(fields, 'useremail'));
  const mobile = normalMobile(field(fields, 'mobilenumber'));
  const password = field(fields, 'userpassword');

  if (name === '') return refuse('Please enter your name');
  if (name.length > 100) return refuse('Please enter a shorter name');
  if (!isEmail(email)) return refuse('Please enter a valid email address');
  if (!isMobile(mobile)) return refuse('Please enter a valid mobile number');
  if (password.length < minimumPasswordLength) return refuse('Password must be at least 8 characters');

  const passwordHash = await services.passwords.hash(password);
  const now = services.clock();
  const taken = await services.storage.transaction(async (repos) => {
    // Two registrations of one address or number at once take turns, so that the second replaces the first.
    await repos.locks.hold(`email:${email}`, `mobile:${mobile}`);
    if ((await repos.users.findByEmail(email))?.confirmed_at) return 'Email already registered';
    if ((await repos.users.findByMobile(mobile))?.confirmed_at) return 'Mobile number already registered';
    // A registration never confirmed gives way to the new one: the app offers no
    // way to ask for another code, so registering again is how a student gets one.
    await repos.users.deleteUnconfirmed(email, mobile);
    await repos.users.insert({ name, email, mobile, passwordHash, confirmedAt: null, createdAt: now });
    return undefined;
  });
  if (taken !== undefined) return refuse(taken);

  const sent = await requestCode(services, mobile, 'register', true);
  if (sent !== 'sent') return codeRefusals[sent];
  return { status: '200', successmessage: 'Enter the code we sent to your mobile number' };
};
