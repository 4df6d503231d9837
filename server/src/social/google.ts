/*
 * Asks Google's token info endpoint about an ID token and turns the answer into an identity, or
 * into undefined when the audience, issuer, subject or expiry does not pass.
 */
import { getJson, textOf, type SocialVerifier } from './verifier.ts';

const issuers = new Set(['accounts.google.com', 'https://accounts.google.com']);

/** Checks a Google ID token through Google's token info endpoint. */
export function googleVerifier(
  clientIds: string[],
  clock: () => number,
  fetchImpl: typeof fetch = fetch,
): SocialVerifier {
  return {
    async verify(token) {
      const url = new URL('https://oauth2.googleapis.com/tokeninfo');
      url.searchParams.set('id_token', token);
      const info = (await getJson(fetchImpl, url)) as Record<string, unknown> | undefined;
      if (info === undefined) return undefined;
      const audience = textOf(info.aud);
      const subject = textOf(info.sub);
      const expires = Number(textOf(info.exp));
      if (audience === undefined || !clientIds.includes(audience)) return undefined;
      if (!issuers.has(textOf(info.iss) ?? '')) return undefined;
      // `exp` counts seconds and the clock milliseconds, hence the factor 1000. A missing `exp`
      // became NaN above; the negated `>` turns that away too, where a plain `<=` would let it
      // through.
      if (subject === undefined || !(expires * 1000 > clock())) return undefined;
      const emailVerified = info.email_verified === true || info.email_verified === 'true';
      return { subject, name: textOf(info.name), email: textOf(info.email), emailVerified };
    },
  };
}
