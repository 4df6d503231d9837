/*
 * Signs a student in through Google, using the form's `idtoken` field.
 */
import type { Operation } from './operation.ts';
import { socialSignIn } from './social.ts';

export const googlelogin: Operation<'googlelogin'> = (services, { fields }) =>
  socialSignIn(services, 'google', fields, 'idtoken');
