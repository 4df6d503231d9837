import { createHmac } from 'node:crypto';
import { getJson, textOf, type SocialVerifier } from './verifier.ts';

const graph = 'https://graph.facebook.com';

/**
 * Asks Facebook whether the access token was issued to this app, then reads
 * the profile with it. Both answers must name the same user.
 */
export function facebookVerifier(
  appId: string,
  appSecret: string,
  fetchImpl: typeof fetch = fetch,
): SocialVerifier {
  return {
    async verify(token) {
      const debug = new URL('/debug_token', graph);
      debug.searchParams.set('input_token', token);
      debug.searchParams.set('access_token', `${appId}|${appSecret}`);
      const checked = (await getJson(fetchImpl, debug)) as
        { data?: Record<string, unknown> } | undefined;
      const data = checked?.data;
      if (data?.is_valid !== true || textOf(data.app_id) !== appId) return undefined;
      const subject = textOf(data.user_id);
      if (subject === undefined) return undefined;

      const me = new URL('/me', graph);
      me.searchParams.set('fields', 'id,name,email');
      me.searchParams.set('access_token', token);
      me.searchParams.set(
        'appsecret_proof',
        createHmac('sha256', appSecret).update(token).digest('hex'),
      );
      const profile = (await getJson(fetchImpl, me)) as Record<string, unknown> | undefined;
      if (profile === undefined || textOf(profile.id) !== subject) return undefined;

      // Facebook hands out only confirmed addresses through the Graph API.
      const email = textOf(profile.email);
      return { subject, name: textOf(profile.name), email, emailVerified: email !== undefined };
    },
  };
}
