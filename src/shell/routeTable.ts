import { createElement, useEffect, useState, type ComponentType } from 'react';

import { Home } from '../catalogue/Home';
import type {
  AccountRouteName,
  OuterRouteName,
  PlayerScreenProps,
  RouteName,
  ScreenProps,
  VideoScreenProps,
} from '../navigation/types';

/**
 * A screen read when it is first drawn: on the web each is a part of the build of its own, so
 * that the page starts with the first screen alone. Home, the first screen, comes with the app.
 * The page names the other parts for the browser to fetch when it is idle, and the offline copy
 * keeps them (scripts/finish-web-build.js).
 *
 * The part's arrival is a change of state, not a suspended render: React holds back what a
 * suspended render reveals by up to 300 ms, so that reveals come together, and every screen
 * would open that much later than its part. A part that cannot be read fails the render, for
 * the error boundary, and is asked for again the next time.
 */
function onDemand<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<void> | undefined;
  const read = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return function OnDemand(props: Props) {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded !== undefined) return undefined;
      let gone = false;
      read().then(
        () => {
          if (!gone) setArrived(true);
        },
        (error: unknown) => {
          if (!gone) setFailure({ error });
        },
      );
      return () => {
        gone = true;
      };
    }, []);
    if (failure !== null) throw failure.error;
    return loaded === undefined ? null : createElement(loaded, props);
  };
}

const ForgotPassword = onDemand(
  async () => (await import('../account/ForgotPassword')).ForgotPassword,
);
const ForgotPasswordOtp = onDemand(
  async () => (await import('../account/ForgotPasswordOtp')).ForgotPasswordOtp,
);
const Login = onDemand(async () => (await import('../account/Login')).Login);
const Otp = onDemand(async () => (await import('../account/Otp')).Otp);
const ResetPassword = onDemand(
  async () => (await import('../account/ResetPassword')).ResetPassword,
);
const Signup = onDemand(async () => (await import('../account/Signup')).Signup);
const About = onDemand(async () => (await import('../catalogue/About')).About);
const Course = onDemand(async () => (await import('../catalogue/Course')).Course);
const CourseDetail = onDemand(async () => (await import('../catalogue/CourseDetail')).CourseDetail);
const CourseDetails = onDemand(
  async () => (await import('../catalogue/CourseDetails')).CourseDetails,
);
const PrivacyPolicy = onDemand(
  async () => (await import('../catalogue/PrivacyPolicy')).PrivacyPolicy,
);
const TermsandCondition = onDemand(
  async () => (await import('../catalogue/TermsandCondition')).TermsandCondition,
);
const Tutor = onDemand(async () => (await import('../catalogue/Tutor')).Tutor);
const AudioPlayer = onDemand(async () => (await import('../library/AudioPlayer')).AudioPlayer);
const Download = onDemand(async () => (await import('../library/Download')).Download);
const Favourites = onDemand(async () => (await import('../library/Favourites')).Favourites);
const FeaturedPlaylist = onDemand(
  async () => (await import('../library/FeaturedPlaylist')).FeaturedPlaylist,
);
const Free = onDemand(async () => (await import('../library/Free')).Free);
const History = onDemand(async () => (await import('../library/History')).History);
const Practice = onDemand(async () => (await import('../library/Practice')).Practice);
const PlaylistDetails = onDemand(
  async () => (await import('../library/PlaylistDetails')).PlaylistDetails,
);
const MyPurchase = onDemand(async () => (await import('../purchase/MyPurchase')).MyPurchase);
const Purchase = onDemand(async () => (await import('../purchase/Purchase')).Purchase);
const WebViewPurchase = onDemand(
  async () => (await import('../purchase/WebViewPurchase')).WebViewPurchase,
);
const MenuSlider = onDemand(async () => (await import('./MenuSlider')).MenuSlider);

/**
 * A route of the outer stack that owns an inner stack: its screen is the inner stack's first
 * route, and the six account routes sit above it. Its parameters and their defaults are the
 * route's contract, in `src/navigation/`.
 */
type StackRouteOf<Name extends RouteName> = {
  path: string;
  inner: string;
  framed: boolean;
  /** The screen's lesson list is its scroller, so the frame around it does not scroll. */
  screenScrolls?: true;
} & (
  | { headerControls: false; screen: ComponentType<ScreenProps<Name>> }
  | { headerControls: true; screen: ComponentType<VideoScreenProps<Name>> }
);

export type StackRoute = StackRouteOf<RouteName>;

/**
 * The audio player sits directly on the outer stack and works from its parameters alone, which
 * its address carries, so that a reload or a shared address opens the same lesson.
 */
export type PlayerRoute = {
  path: string;
  inner: null;
  screen: ComponentType<PlayerScreenProps>;
};

export type OuterRoute = StackRoute | PlayerRoute;

type AccountRouteOf<Name extends RouteName> = {
  /** Relative to the path of the stack it opens in: "/course" + "login" is "/course/login". */
  path: string;
  screen: ComponentType<ScreenProps<Name>>;
};

export type AccountRoute = AccountRouteOf<RouteName>;

// Each entry is checked against the props of its own route; the drawer then draws them alike.
type OuterTable = {
  readonly [Name in OuterRouteName]: Name extends 'player' ? PlayerRoute : StackRouteOf<Name>;
};
type AccountTable = { readonly [Name in AccountRouteName]: AccountRouteOf<Name> };

const outerTable: OuterTable = {
  Discover: {
    path: '/',
    inner: 'Home',
    screen: Home,
    framed: true,
    headerControls: false,
  },
  About: {
    path: '/about',
    inner: 'About',
    screen: About,
    framed: true,
    headerControls: false,
  },
  Course: {
    path: '/course',
    inner: 'Course',
    screen: Course,
    framed: true,
    headerControls: false,
  },
  CourseDetails: {
    path: '/courseDetails',
    inner: 'Course',
    screen: CourseDetails,
    framed: true,
    headerControls: false,
  },
  CourseDetail: {
    path: '/courseDetail',
    inner: 'Course',
    screen: CourseDetail,
    framed: true,
    screenScrolls: true,
    headerControls: false,
  },
  Tutor: {
    path: '/tutor',
    inner: 'Tutor',
    screen: Tutor,
    framed: true,
    headerControls: false,
  },
  FreeMusic: {
    path: '/free',
    inner: 'FreeMusic',
    screen: Free,
    framed: true,
    headerControls: true,
  },
  Download: {
    path: '/Download',
    inner: 'Download',
    screen: Download,
    framed: true,
    headerControls: true,
  },
  Purchase: {
    path: '/Purchase',
    inner: 'Purchase',
    screen: Purchase,
    framed: true,
    headerControls: false,
  },
  MyPurchase: {
    path: '/MyPurchase',
    inner: 'Course',
    screen: MyPurchase,
    framed: true,
    headerControls: false,
  },
  WebPurchase: {
    path: '/MyWebPurchase',
    inner: 'Course',
    screen: WebViewPurchase,
    framed: true,
    headerControls: false,
  },
  TermsCondition: {
    path: '/TermsandCondition',
    inner: 'TermsandCondition',
    screen: TermsandCondition,
    framed: true,
    headerControls: false,
  },
  PrivacyPolicy: {
    path: '/PrivacyPolicy',
    inner: 'PrivacyPolicy',
    screen: PrivacyPolicy,
    framed: true,
    headerControls: false,
  },
  Fav: {
    path: '/Fav',
    inner: 'Fav',
    screen: Favourites,
    framed: true,
    headerControls: true,
  },
  History: {
    path: '/History',
    inner: 'History',
    screen: History,
    framed: true,
    headerControls: true,
  },
  Practice: {
    path: '/Practice',
    inner: 'Practice',
    screen: Practice,
    framed: true,
    headerControls: false,
  },
  Featured: {
    path: '/Featured',
    inner: 'Featured',
    screen: FeaturedPlaylist,
    framed: true,
    headerControls: false,
  },
  PlaylistDetails: {
    path: '/playlistDetails',
    inner: 'Featured',
    screen: PlaylistDetails,
    framed: true,
    headerControls: true,
  },
  Menus: {
    path: '/Menus',
    inner: 'Menus',
    screen: MenuSlider,
    framed: false,
    headerControls: false,
  },
  player: { path: '/player', inner: null, screen: AudioPlayer },
};

const accountTable: AccountTable = {
  Login: { path: 'login', screen: Login },
  Signup: { path: 'signup', screen: Signup },
  Otp: { path: 'otp', screen: Otp },
  ForgotPassword: { path: 'forgotPassword', screen: ForgotPassword },
  ForgotPasswordOtp: { path: 'forgotPasswordOtp', screen: ForgotPasswordOtp },
  ResetPassword: { path: 'resetPassword', screen: ResetPassword },
};

export const outerRoutes = outerTable as unknown as Readonly<Record<OuterRouteName, OuterRoute>>;
export const accountRoutes = accountTable as unknown as Readonly<
  Record<AccountRouteName, AccountRoute>
>;
