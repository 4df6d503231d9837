/*
 * Ties each route name to the component that draws it, its web path and its default parameters, in
 * one table for the outer stack and one for the account screens. Both tables are typed as full
 * records over the route name unions, so a name without an entry fails to compile. A reader
 * narrows an outer entry by `inner` first, then by `headerControls`, before it knows which props
 * the screen takes. The account name check at the end draws on the account table's own keys, so
 * the two cannot drift apart.
 */
import type { ComponentType } from 'react';

import { ForgotPassword } from '../account/ForgotPassword';
import { ForgotPasswordOtp } from '../account/ForgotPasswordOtp';
import { Login } from '../account/Login';
import { Otp } from '../account/Otp';
import { ResetPassword } from '../account/ResetPassword';
import { Signup } from '../account/Signup';
import { About } from '../catalogue/About';
import { Course } from '../catalogue/Course';
import { CourseDetail } from '../catalogue/CourseDetail';
import { CourseDetails } from '../catalogue/CourseDetails';
import { Free } from '../library/Free';
import { Home } from '../catalogue/Home';
import { PrivacyPolicy } from '../catalogue/PrivacyPolicy';
import { TermsandCondition } from '../catalogue/TermsandCondition';
import { Tutor } from '../catalogue/Tutor';
import { AudioPlayer } from '../library/AudioPlayer';
import { Download } from '../library/Download';
import { Favourites } from '../library/Favourites';
import { FeaturedPlaylist } from '../library/FeaturedPlaylist';
import { History } from '../library/History';
import { PlaylistDetails } from '../library/PlaylistDetails';
import { MyPurchase } from '../purchase/MyPurchase';
import { Purchase } from '../purchase/Purchase';
import { WebViewPurchase } from '../purchase/WebViewPurchase';
import { MenuSlider } from './MenuSlider';
import type {
  AccountRouteName,
  OuterRouteName,
  PlayerScreenProps,
  RouteParams,
  ScreenProps,
  VideoScreenProps,
} from '../navigation/types';

/**
 * A route of the outer stack that owns an inner stack: its screen is the inner stack's first
 * route, and the six account routes sit above it. `params` holds the defaults that a screen
 * reads when the opener leaves a parameter out (or the route was reached by its URL).
 */
export type StackRoute = {
  /**
   * Starts with a slash, unlike an account path, and need not match the route's key: `FreeMusic`
   * lives at "/free".
   */
  path: string;
  /**
   * Not unique, so it cannot identify an outer route: `Course`, `CourseDetails`, `CourseDetail`,
   * `MyPurchase` and `WebPurchase` all carry 'Course'.
   */
  inner: string;
  framed: boolean;
  /**
   * Required even where a route has no defaults; such entries hold `{}`, so a reader can look up a
   * name without first testing for the record.
   */
  params: RouteParams;
} & (
  | { headerControls: false; screen: ComponentType<ScreenProps> }
  | { headerControls: true; screen: ComponentType<VideoScreenProps> }
);

/** The audio player sits directly on the outer stack and works from its parameters alone. */
export type PlayerRoute = {
  /**
   * The literal `null` is what tells the two kinds apart: comparing `inner` with `null` narrows an
   * `OuterRoute` to one side or the other.
   */
  inner: null;
  screen: ComponentType<PlayerScreenProps>;
  params: RouteParams;
};

/**
 * `path`, `framed` and `headerControls` can be read only once `inner` is known not to be null.
 */
export type OuterRoute = StackRoute | PlayerRoute;

export type AccountRoute = {
  /** Relative to the path of the stack it opens in: "/course" + "login" is "/course/login". */
  path: string;
  screen: ComponentType<ScreenProps>;
  params: RouteParams;
};

/**
 * `CourseDetail` uses this very object, while `CourseDetails` copies `type` and `name` and sets
 * its own '1' under `courses_ids`. A new `id` here therefore leaves `CourseDetails` as it was.
 */
const courseDefaults = { id: '1', name: 'Course Details', type: 'video' };

/**
 * `CourseDetail` opened with only an id of '7' still has 'video' to fall back on for `type`;
 * reached by its bare URL, it falls back on '1' for the id too.
 */
export const outerRoutes: Readonly<Record<OuterRouteName, OuterRoute>> = {
  Discover: {
    path: '/',
    inner: 'Home',
    screen: Home,
    framed: true,
    headerControls: false,
    params: {},
  },
  About: {
    path: '/about',
    inner: 'About',
    screen: About,
    framed: true,
    headerControls: false,
    params: {},
  },
  Course: {
    path: '/course',
    inner: 'Course',
    screen: Course,
    framed: true,
    headerControls: false,
    params: {},
  },
  CourseDetails: {
    path: '/courseDetails',
    inner: 'Course',
    screen: CourseDetails,
    framed: true,
    headerControls: false,
    params: { courses_ids: '1', type: courseDefaults.type, name: courseDefaults.name },
  },
  CourseDetail: {
    path: '/courseDetail',
    inner: 'Course',
    screen: CourseDetail,
    framed: true,
    headerControls: false,
    params: courseDefaults,
  },
  Tutor: {
    path: '/tutor',
    inner: 'Tutor',
    screen: Tutor,
    framed: true,
    headerControls: false,
    params: {},
  },
  FreeMusic: {
    path: '/free',
    inner: 'FreeMusic',
    screen: Free,
    framed: true,
    headerControls: true,
    params: { videoplayer: '' },
  },
  Download: {
    path: '/Download',
    inner: 'Download',
    screen: Download,
    framed: true,
    headerControls: true,
    params: {},
  },
  Purchase: {
    path: '/Purchase',
    inner: 'Purchase',
    screen: Purchase,
    framed: true,
    headerControls: false,
    params: {},
  },
  MyPurchase: {
    path: '/MyPurchase',
    inner: 'Course',
    screen: MyPurchase,
    framed: true,
    headerControls: false,
    params: {},
  },
  WebPurchase: {
    path: '/MyWebPurchase',
    inner: 'Course',
    screen: WebViewPurchase,
    framed: true,
    headerControls: false,
    params: {},
  },
  TermsCondition: {
    path: '/TermsandCondition',
    inner: 'TermsandCondition',
    screen: TermsandCondition,
    framed: true,
    headerControls: false,
    params: {},
  },
  PrivacyPolicy: {
    path: '/PrivacyPolicy',
    inner: 'PrivacyPolicy',
    screen: PrivacyPolicy,
    framed: true,
    headerControls: false,
    params: {},
  },
  Fav: {
    path: '/Fav',
    inner: 'Fav',
    screen: Favourites,
    framed: true,
    headerControls: true,
    params: {},
  },
  History: {
    path: '/History',
    inner: 'History',
    screen: History,
    framed: true,
    headerControls: true,
    params: {},
  },
  Featured: {
    path: '/Featured',
    inner: 'Featured',
    screen: FeaturedPlaylist,
    framed: true,
    headerControls: false,
    params: {},
  },
  PlaylistDetails: {
    path: '/playlistDetails',
    inner: 'Featured',
    screen: PlaylistDetails,
    framed: true,
    headerControls: true,
    params: { id: '' },
  },
  Menus: {
    path: '/Menus',
    inner: 'Menus',
    screen: MenuSlider,
    framed: false,
    headerControls: false,
    params: {},
  },
  player: { inner: null, screen: AudioPlayer, params: {} },
};

export const accountRoutes: Readonly<Record<AccountRouteName, AccountRoute>> = {
  Login: { path: 'login', screen: Login, params: {} },
  Signup: { path: 'signup', screen: Signup, params: {} },
  Otp: { path: 'otp', screen: Otp, params: { mobile: '' } },
  ForgotPassword: { path: 'forgotPassword', screen: ForgotPassword, params: {} },
  ForgotPasswordOtp: { path: 'forgotPasswordOtp', screen: ForgotPasswordOtp, params: {} },
  ResetPassword: { path: 'resetPassword', screen: ResetPassword, params: {} },
};

/**
 * Must stay below `accountRoutes`, whose keys it reads while the module loads. Typing it as a set
 * of `string` lets `has` take a name not yet known to be a route.
 */
const accountRouteNames: ReadonlySet<string> = new Set(Object.keys(accountRoutes));

/**
 * Matches the table's keys exactly, not the paths: 'Login' passes, 'login' does not. A false
 * result says nothing about whether the name is an outer route.
 */
export function isAccountRoute(name: string): name is AccountRouteName {
  return accountRouteNames.has(name);
}
