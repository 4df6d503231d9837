import { normalMobile } from '../accounts/contact.ts';
import type { StudentSearch } from '../storage/reports.ts';

/** What a staff member typed, as the student lists and the orders look for it. */
export const searchOf = (text: string): StudentSearch | undefined =>
  text === ''
    ? undefined
    : { text, mobileDigits: /\d/.test(text) ? normalMobile(text).replace(/^\+/, '') : '' };
