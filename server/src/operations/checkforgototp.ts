import { acceptCode } from '../accounts/codes.ts';
import { normalMobile } from '../accounts/contact.ts';
import { newToken } from '../accounts/tokens.ts';
import { wrongCode } from './code-refusals.ts';
import { field, type Operation } from './operation.ts';

// The reset that follows is bound to whoever typed the code: it must bring back this token,
// which only this reply carries, so knowing the number is not enough to win the race to it.
export const checkforgototp: Operation<'checkforgototp'> = async (services, { fields }) => {
  const mobile = normalMobile(field(fields, 'mobilenumber'));
  const code = field(fields, 'otp').trim();
  const now = services.clock();
  const resettoken = newToken();
  const accepted = await services.storage.transaction((repos) =>
    acceptCode(repos, mobile, 'reset', code, now, resettoken),
  );
  return accepted ? { status: '200', successmessage: 'Code verified', resettoken } : wrongCode;
};
