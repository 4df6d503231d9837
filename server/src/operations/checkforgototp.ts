/*
 * Checks a password reset code for a mobile number inside one transaction. The number goes through
 * the same normalMobile as when the code was requested, so both steps name it alike.
 */
import { acceptCode } from '../accounts/codes.ts';
import { normalMobile } from '../accounts/contact.ts';
import { wrongCode } from './code-refusals.ts';
import { field, type Operation } from './operation.ts';

export const checkforgototp: Operation = async (services, { fields }) => {
  const mobile = normalMobile(field(fields, 'mobilenumber'));
  const code = field(fields, 'otp').trim();
  const now = services.clock();
  const accepted = await services.storage.transaction((repos) => acceptCode(repos, mobile, 'reset', code, now));
  return accepted ? { status: '200', successmessage: 'Code verified' } : wrongCode;
};
