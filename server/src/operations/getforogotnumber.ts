import { requestCode } from '../accounts/codes.ts';
import { isMobile, normalMobile } from '../accounts/contact.ts';
import { codeRefusals } from './code-refusals.ts';
import { field, refuse, type Operation } from './operation.ts';

// Known and unknown numbers get the same answer and use up the same hourly
// allowance; only a number with a confirmed account is actually sent a code.
export const getforogotnumber: Operation<'getforogotnumber'> = async (services, { fields }) => {
  const mobile = normalMobile(field(fields, 'mobilenumber'));
  if (!isMobile(mobile)) return refuse('Please enter a valid mobile number');

  const user = await services.storage.users.findByMobile(mobile);
  const sent = await requestCode(services, mobile, 'reset', user?.confirmed_at != null);
  if (sent !== 'sent') return codeRefusals[sent];
  return { status: '200', successmessage: 'If this number has an account, a code is on its way' };
};
