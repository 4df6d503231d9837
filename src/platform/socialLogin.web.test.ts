/**
 * @jest-environment jsdom
 */
import type * as SocialLogin from './socialLogin.web';

/**
 * Gives each test its own copy of the module under the given ids, so nothing the module remembers
 * passes from one test to the next. `doMock` is not hoisted as `jest.mock` is and affects only
 * later requires, so it has to come before the module is loaded.
 */
function load(ids: { facebookAppId: string; googleWebClientId: string }): typeof SocialLogin {
  let loaded: typeof SocialLogin | undefined;
  jest.isolateModules(() => {
    jest.doMock('../config', () => ({ config: ids }));
    loaded = jest.requireActual<typeof SocialLogin>('./socialLogin.web');
  });
  // `isolateModules` runs its callback synchronously, so `loaded` is already set here; the check
  // also narrows its type.
  if (loaded === undefined) throw new Error('socialLogin.web did not load');
  return loaded;
}

const scriptSources = () => Array.from(document.scripts, (script) => script.src);

beforeEach(() => {
  // The document is shared by the whole file. A script left by an earlier test would spoil the
  // exact lists below and be the one found at index 0.
  document.head.innerHTML = '';
});

test('without provider ids every road ends at once and no foreign script is fetched', async () => {
  const social = load({ facebookAppId: '', googleWebClientId: '' });
  expect(await social.findFacebookLogin()).toBe('loginNotFound');
  expect(await social.logInWithFacebook()).toBe('failed');
  expect(await social.currentFacebookToken()).toBeNull();
  expect(await social.signInWithGoogle()).toBeNull();
  await social.signOutOfProviders();
  expect(scriptSources()).toEqual([]);
});

test('a logout forgets the Facebook login the login screen would otherwise sign in with', async () => {
  const social = load({ facebookAppId: '123', googleWebClientId: '' });
  const logout = jest.fn((done: () => void) => done());
  const sdk = {
    init: jest.fn(),
    getLoginStatus: (callback: (response: { status: string }) => void) =>
      callback({ status: 'connected' }),
    logout,
  };
  // Not awaited yet, because the attempt depends on the script's load event, which the test sends
  // by hand. The SDK object is put on `window` first, as a real script would have defined it
  // before that event.
  const found = social.findFacebookLogin();
  Object.assign(window, { FB: sdk });
  document.scripts[0]?.dispatchEvent(new Event('load'));
  await found;
  await social.signOutOfProviders();
  expect(logout).toHaveBeenCalledTimes(1);
});

test.each([
  {
    name: 'Facebook',
    ids: { facebookAppId: '123', googleWebClientId: '' },
    start: (social: typeof SocialLogin) => social.findFacebookLogin(),
    src: 'https://connect.facebook.net/en_US/sdk.js',
    failed: 'loginNotFound',
  },
  {
    name: 'Google',
    ids: { facebookAppId: '', googleWebClientId: 'web-client' },
    start: (social: typeof SocialLogin) => social.signInWithGoogle(),
    src: 'https://accounts.google.com/gsi/client',
    failed: null,
  },
])('with its id set, $name loads its own SDK once', async ({ ids, start, src, failed }) => {
  const social = load(ids);
  const first = start(social);
  // The second attempt starts while the first still waits for the script; a single address in the
  // list shows that both share one request, and the one error event below ends both.
  const second = start(social);
  expect(scriptSources()).toEqual([src]);
  // A script that cannot load ends the attempt as a failed sign-in does.
  document.scripts[0]?.dispatchEvent(new Event('error'));
  await expect(first).resolves.toBe(failed);
  await expect(second).resolves.toBe(failed);
});
