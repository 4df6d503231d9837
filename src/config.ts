import { Platform } from 'react-native';

// Only literal `process.env.EXPO_PUBLIC_*` expressions are inlined into the bundle, so every
// setting is read by its full name here and nowhere else.
const env = {
  baseUrl: process.env.EXPO_PUBLIC_BASE_URL,
  paymentPageUrl: process.env.EXPO_PUBLIC_PAYMENT_URL,
  facebookAppId: process.env.EXPO_PUBLIC_FACEBOOK_APP_ID,
  googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
  emailOtpCode: process.env.EXPO_PUBLIC_EMAIL_OTP_CODE,
  aboutImageUrl: process.env.EXPO_PUBLIC_ABOUT_IMAGE_URL,
  placeholderImageUrl: process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL,
  requestTimeoutMs: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
  paymentOrigins: process.env.EXPO_PUBLIC_PAYMENT_ORIGINS,
};

// The Android emulator reaches the development machine at 10.0.2.2.
const nativeDevOrigin = 'http://10.0.2.2:8080';

function pageOrigin(): string | undefined {
  return Platform.OS === 'web' && typeof window !== 'undefined'
    ? window.location.origin
    : undefined;
}

function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

// A stalled connection must not hold a screen for good: phones' HTTP clients have no time-out
// of their own. Anything but a positive whole number of milliseconds keeps the default.
function milliseconds(value: string | undefined, fallback: number): number {
  const parsed = /^\d+$/.test(value?.trim() ?? '') ? Number(value) : 0;
  return parsed > 0 && Number.isSafeInteger(parsed) ? parsed : fallback;
}

// The page, the static images and the API are served by one server, so the other addresses
// default to the origin of whatever API address the build uses.
function originOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url)?.[0] ?? url;
}

const baseUrl = given(env.baseUrl) ?? `${pageOrigin() ?? nativeDevOrigin}/sonvale/api`;
const serverOrigin = originOf(baseUrl);
const paymentPageUrl =
  given(env.paymentPageUrl) ?? `${serverOrigin}/sonvale/webview_subcribepayment.php`;

// The local back-end runs its demo checkout on the port a thousand above its own.
function demoCheckoutOrigin(server: string): string {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#:]+|\[[^\]]+\])(?::(\d+))?/i.exec(server);
  if (parts === null) return server;
  const [, scheme = 'http', host = ''] = parts;
  const port = Number(parts[3] ?? (scheme.toLowerCase() === 'https' ? 443 : 80));
  return `http://${host}:${port + 1000 <= 65535 ? port + 1000 : port - 1000}`;
}

// The payment page's own site always loads inside; the list adds the provider's checkout.
function paymentOrigins(list: string | undefined): string[] {
  const listed = (given(list) ?? demoCheckoutOrigin(serverOrigin))
    .split(',')
    .map((item) => originOf(item.trim()).toLowerCase())
    .filter((item) => item !== '');
  return [...new Set([originOf(paymentPageUrl).toLowerCase(), ...listed])];
}

export type Config = {
  readonly baseUrl: string;
  readonly paymentPageUrl: string;
  readonly facebookAppId: string;
  readonly googleWebClientId: string;
  readonly emailOtpCode: string;
  readonly aboutImageUrl: string;
  readonly placeholderImageUrl: string;
  readonly requestTimeoutMs: number;
  /** Origins the payment web view keeps inside the app; anything else opens in the browser. */
  readonly paymentOrigins: readonly string[];
};

export const config: Config = Object.freeze({
  baseUrl,
  paymentPageUrl,
  facebookAppId: env.facebookAppId ?? '',
  googleWebClientId: env.googleWebClientId ?? '',
  emailOtpCode: given(env.emailOtpCode) ?? '4321',
  aboutImageUrl: given(env.aboutImageUrl) ?? `${serverOrigin}/media/images/aboutpageimage2.jpg`,
  placeholderImageUrl:
    given(env.placeholderImageUrl) ?? `${serverOrigin}/media/images/placeholder.png`,
  requestTimeoutMs: milliseconds(env.requestTimeoutMs, 30_000),
  paymentOrigins: Object.freeze(paymentOrigins(env.paymentOrigins)),
});
