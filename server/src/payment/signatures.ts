import { createHmac } from 'node:crypto';
import { sameText } from '../accounts/tokens.ts';

/** HMAC-SHA256 in lower-case hex, the form both the demo checkout and Razorpay sign with. */
export const hmacHex = (secret: string, data: string | Buffer): string =>
  createHmac('sha256', secret).update(data).digest('hex');

/** Whether a signature from outside is the one `secret` gives `data`, compared in constant time. */
export function signatureHolds(secret: string, data: string | Buffer, signature: unknown): boolean {
  return typeof signature === 'string' && sameText(hmacHex(secret, data), signature.toLowerCase());
}
