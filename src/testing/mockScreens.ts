/*
 * Importing this module is enough: its top-level loop registers one mock per entry of the table,
 * and each mock exports a probe that records its draws in the map `probes` under the screen's
 * name.
 */
import { jest } from '@jest/globals';

import { probeScreen } from './routeProbes';

// Navigation tests draw probe screens in place of the real ones, which fetch and play. Import
// this module before anything that reaches the route table.
const screens: Readonly<Record<string, string>> = {
  '../account/Login': 'Login',
  '../account/Signup': 'Signup',
  '../account/Otp': 'Otp',
  '../account/ForgotPassword': 'ForgotPassword',
  '../account/ForgotPasswordOtp': 'ForgotPasswordOtp',
  '../account/ResetPassword': 'ResetPassword',
  '../catalogue/Home': 'Home',
  '../catalogue/Course': 'Course',
  '../catalogue/CourseDetail': 'CourseDetail',
  '../catalogue/CourseDetails': 'CourseDetails',
  '../library/Free': 'Free',
  '../catalogue/About': 'About',
  '../catalogue/Tutor': 'Tutor',
  '../catalogue/TermsandCondition': 'TermsandCondition',
  '../catalogue/PrivacyPolicy': 'PrivacyPolicy',
  '../library/AudioPlayer': 'AudioPlayer',
  '../library/Download': 'Download',
  '../library/Favourites': 'Favourites',
  '../library/FeaturedPlaylist': 'FeaturedPlaylist',
  '../library/History': 'History',
  '../library/PlaylistDetails': 'PlaylistDetails',
  '../purchase/MyPurchase': 'MyPurchase',
  '../purchase/Purchase': 'Purchase',
  '../purchase/WebViewPurchase': 'WebViewPurchase',
  '../shell/MenuSlider': 'MenuSlider',
};

// Paths resolve from this folder, so moving this module means rewriting the keys.
for (const [path, name] of Object.entries(screens)) {
  // `doMock` is not hoisted, so the factory can close over the loop's variables, but modules
  // already loaded keep their real screens. '../account/Login' then exports just `{ Login:
  // probeScreen('Login') }`, so the name must match the export that importers ask for.
  jest.doMock(path, () => ({ [name]: probeScreen(name) }));
}
