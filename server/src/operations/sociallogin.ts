/*
 * Passes a Facebook sign-in to `socialSignIn`, naming `accesstoken` as the token's field.
 */
import type { Operation } from './operation.ts';
import { socialSignIn } from './social.ts';

export const sociallogin: Operation<'sociallogin'> = (services, { fields }) =>
  socialSignIn(services, 'facebook', fields, 'accesstoken');
