import type { FastifyInstance } from 'fastify';

export interface PageSources {
  /** The address students reach the server at (behind a proxy, not the listening one). */
  publicUrl: string;
  /** Where media in replies come from: the media base's origin (a CDN's when media moved there), and a bucket's. */
  mediaOrigins: readonly string[];
  /** Where the payment page's frame may be sent on to: the payment provider's own checkout. */
  checkoutOrigins: readonly string[];
  /** Facebook and Google sign-in are on, so the page loads their scripts. */
  facebook: boolean;
  google: boolean;
}

type Directive = 'script' | 'style' | 'connect' | 'frame';

// What the providers' browser SDKs load, as their documentation lists it.
const facebookSources: Record<Directive, string[]> = {
  script: ['https://connect.facebook.net'],
  style: [],
  connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'],
};
const googleSources: Record<Directive, string[]> = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  connect: ['https://accounts.google.com/gsi/'],
  frame: ['https://accounts.google.com/gsi/'],
};

// Features the app never uses; fullscreen, autoplay and payment keep their defaults for the
// video player and the provider's checkout in the payment frame. The microphone is the page's
// own, for a student recording their practice, and no frame's.
const permissionsPolicy = [
  ...[
    'accelerometer',
    'camera',
    'display-capture',
    'geolocation',
    'gyroscope',
    'hid',
    'magnetometer',
    'midi',
    'serial',
    'usb',
  ].map((feature) => `${feature}=()`),
  'microphone=(self)',
].join(', ');

/**
 * The policy of the web app's page. The bundle is one script file of our own and
 * react-native-web writes its styles into the page, hence 'unsafe-inline' for
 * styles only; media, pictures and downloads may come from the media origin, and
 * the payment frame may move on to the provider's checkout.
 */
export function webPagePolicy(sources: PageSources): string {
  const providers = [
    ...(sources.facebook ? [facebookSources] : []),
    ...(sources.google ? [googleSources] : []),
  ];
  const extra = (directive: Directive) => providers.flatMap((provider) => provider[directive]);
  const origins = [new URL(sources.publicUrl).origin, ...sources.mediaOrigins];
  const list = (...values: string[]) => [...new Set(values)].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...extra('script'))}`,
    `style-src ${list("'self'", "'unsafe-inline'", ...extra('style'))}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...origins)}`,
    `media-src ${list("'self'", 'blob:', ...origins)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", ...origins, ...extra('connect'))}`,
    `frame-src ${list("'self'", ...origins, ...sources.checkoutOrigins, ...extra('frame'))}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

/**
 * Every answer is sent with nosniff; an HTML page that brings no policy of its own
 * (the web app's page, for the root and every deep link) gets the page policy, a
 * referrer policy and a permissions policy. Pages with their own policy (the payment
 * page, the staff console) keep theirs. Whatever is answered under the media prefix, a
 * file or a refusal, is sandboxed: a file that passed for a lesson never runs as a page
 * of this origin.
 */
export function securityHeaders(
  fastify: FastifyInstance,
  sources: PageSources,
  mediaPrefix: string,
): void {
  const policy = webPagePolicy(sources);
  fastify.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options'))
      reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith(mediaPrefix)) {
      reply.header('content-security-policy', 'sandbox');
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy);
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      reply.header('permissions-policy', permissionsPolicy);
    }
    return payload;
  });
}
