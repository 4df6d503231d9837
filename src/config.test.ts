/*
 * Loads the configuration afresh for each case under a chosen platform, environment and page
 * address, then compares the settings it produced. The configuration is computed once, when its
 * module is evaluated, so `loadConfig` has to prepare all three before requiring it. The
 * environment and `window.location` are shared by the whole test file and are put back after each
 * test.
 */
import type { Config } from './config';

/**
 * A setting missing from this list would not be cleared before a case and could leak in from the
 * machine running the tests.
 */
const names = [
  'EXPO_PUBLIC_BASE_URL',
  'EXPO_PUBLIC_PAYMENT_URL',
  'EXPO_PUBLIC_FACEBOOK_APP_ID',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
  'EXPO_PUBLIC_EMAIL_OTP_CODE',
  'EXPO_PUBLIC_ABOUT_IMAGE_URL',
  'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL',
  'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
  'EXPO_PUBLIC_PAYMENT_ORIGINS',
] as const;

const saved = { ...process.env };
const savedLocation = Object.getOwnPropertyDescriptor(window, 'location');

afterEach(() => {
  // A new copy each time keeps `saved` itself unchanged by the next case.
  process.env = { ...saved };
  if (savedLocation) {
    Object.defineProperty(window, 'location', savedLocation);
  } else {
    // There was no own `location` to begin with, so the one defined by the test is removed.
    Reflect.deleteProperty(window, 'location');
  }
});

function loadConfig(
  os: 'android' | 'ios' | 'web',
  env: Partial<Record<(typeof names)[number], string>>,
) {
  for (const name of names) {
    // Deleted, not set to undefined, because Node turns a value assigned to `process.env` into a
    // string.
    delete process.env[name];
  }
  Object.assign(process.env, env);
  // Must be configurable, or the next case could not define it again and the clean-up could not
  // remove it.
  Object.defineProperty(window, 'location', {
    value: os === 'web' ? { origin: 'https://brisola.example' } : undefined,
    configurable: true,
  });
  let loaded: Config | undefined;
  jest.isolateModules(() => {
    // The platform is set on the `react-native` copy of this isolated registry, before the
    // configuration module is required and reads it from the same copy.
    jest.requireActual<typeof import('react-native')>('react-native').Platform.OS = os;
    loaded = jest.requireActual<typeof import('./config')>('./config').config;
  });
  return loaded;
}

// The checkout origin is the server's port plus 1000: 8080 gives 9080 and 8443 gives 9443. Listed
// origins are trimmed, cut to their origin and lower-cased, blanks are dropped, and the payment
// page's origin comes first. Of the rejected time-outs, '0' is all digits but not positive; the
// others fail the digits-only pattern, even '1e3'.
test.each([
  {
    name: 'phone defaults point at the development machine seen from the emulator',
    os: 'android' as const,
    env: {},
    expected: {
      baseUrl: 'http://10.0.2.2:8080/sonvale/api',
      paymentPageUrl: 'http://10.0.2.2:8080/sonvale/webview_subcribepayment.php',
      facebookAppId: '',
      googleWebClientId: '',
      emailOtpCode: '4321',
      aboutImageUrl: 'http://10.0.2.2:8080/media/images/aboutpageimage2.jpg',
      placeholderImageUrl: 'http://10.0.2.2:8080/media/images/placeholder.png',
      requestTimeoutMs: 30000,
      paymentOrigins: ['http://10.0.2.2:8080', 'http://10.0.2.2:9080'],
    },
  },
  {
    name: 'web defaults follow the page origin',
    os: 'web' as const,
    env: {},
    expected: {
      baseUrl: `https://brisola.example/sonvale/api`,
      paymentPageUrl: `https://brisola.example/sonvale/webview_subcribepayment.php`,
      aboutImageUrl: `https://brisola.example/media/images/aboutpageimage2.jpg`,
    },
  },
  {
    name: 'a given server moves every default address with it',
    os: 'android' as const,
    env: { EXPO_PUBLIC_BASE_URL: 'https://school.example:8443/sonvale/api' },
    expected: {
      baseUrl: 'https://school.example:8443/sonvale/api',
      paymentPageUrl: 'https://school.example:8443/sonvale/webview_subcribepayment.php',
      placeholderImageUrl: 'https://school.example:8443/media/images/placeholder.png',
      paymentOrigins: ['https://school.example:8443', 'http://school.example:9443'],
    },
  },
  {
    name: 'every setting given is taken as it is',
    os: 'ios' as const,
    env: {
      EXPO_PUBLIC_BASE_URL: 'https://api.example/sonvale/api',
      EXPO_PUBLIC_PAYMENT_URL: 'https://pay.example/page.php',
      EXPO_PUBLIC_FACEBOOK_APP_ID: '1234',
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'web-client',
      EXPO_PUBLIC_EMAIL_OTP_CODE: '9876',
      EXPO_PUBLIC_ABOUT_IMAGE_URL: 'https://cdn.example/about.png',
      EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: 'https://cdn.example/none.png',
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '4500',
      EXPO_PUBLIC_PAYMENT_ORIGINS: ' https://RZP.io/ , https://razorpay.com/payment-link,,',
    },
    expected: {
      baseUrl: 'https://api.example/sonvale/api',
      paymentPageUrl: 'https://pay.example/page.php',
      facebookAppId: '1234',
      googleWebClientId: 'web-client',
      emailOtpCode: '9876',
      aboutImageUrl: 'https://cdn.example/about.png',
      placeholderImageUrl: 'https://cdn.example/none.png',
      requestTimeoutMs: 4500,
      paymentOrigins: ['https://pay.example', 'https://rzp.io', 'https://razorpay.com'],
    },
  },
  ...['', '0', '-5', '2.5', 'soon', '1e3'].map((value) => ({
    name: `a request time-out of ${JSON.stringify(value)} keeps the default`,
    os: 'android' as const,
    env: { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: value },
    expected: { requestTimeoutMs: 30000 },
  })),
])('$name', ({ os, env, expected }) => {
  // Only the settings a case names are compared, but an array must match in full, order included.
  expect(loadConfig(os, env)).toMatchObject(expected);
});
