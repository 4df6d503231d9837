/*
 * Confirms a registered account once both codes are right. The mail code is compared first,
 * without touching storage; finding the user, accepting the mobile code and confirming then share
 * one transaction.
 */
import { acceptCode } from '../accounts/codes.ts';
import { normalMobile } from '../accounts/contact.ts';
import { sameText } from '../accounts/tokens.ts';
import { wrongCode } from './code-refusals.ts';
import { field, type Operation } from './operation.ts';

export const registerotpVerify: Operation<'registerotp_verify'> = async (services, { fields }) => {
  const mobile = normalMobile(field(fields, 'recentmobiles'));
  const code = field(fields, 'mobile_otp').trim();
  if (!sameText(field(fields, 'email_otp').trim(), services.settings.emailOtpCode))
    return wrongCode;

  const now = services.clock();
  const confirmed = await services.storage.transaction(async (repos) => {
    const user = await repos.users.findByMobile(mobile);
    // An unknown number and an already confirmed account get the same reply as a wrong code, and
    // neither reaches `acceptCode`.
    if (user === undefined || user.confirmed_at !== null) return false;
    if (!(await acceptCode(repos, mobile, 'register', code, now))) return false;
    await repos.users.confirm(user.id, now);
    return true;
  });
  return confirmed ? { status: '200', successmessage: 'Your account is confirmed' } : wrongCode;
};
