/*
 * Holds ready-made refusals for SMS codes, keyed by every request outcome except 'sent', so
 * callers must rule out 'sent' before indexing.
 */
import type { CodeRequest } from '../accounts/codes.ts';
import { refuse } from './operation.ts';
import type { Refused } from '../../../src/protocol/index.ts';

export const codeRefusals: Record<Exclude<CodeRequest, 'sent'>, Refused> = {
  limited: refuse('Too many codes were sent to this number. Please try again in an hour.'),
  failed: refuse('We could not send the SMS just now. Please try again.'),
};

export const wrongCode = refuse('Invalid or expired code');
