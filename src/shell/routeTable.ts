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
 * The screens other than home, read when the first of them is drawn: on the web they are one part
 * of the build of their own, so that the page starts with home alone. One part, not one for each:
 * the web export puts whatever two parts share (the lesson list, the players, the UI kit's forms)
 * into a part that the page loads at start, which would bring it all back before home. The page
 * names the part for the browser to fetch once the app runs, and the offline copy keeps it
 * (scripts/finish-web-build.js).
 *
 * The part's arrival is a change of state, not a suspended render: React holds back what a
 * suspended render reveals by up to 300 ms, so that reveals come together, and every screen
 * would open that much later than its part. A part that cannot be read fails the render, for
 * the error boundary, and is asked for again the next time.
 */
const screens = () => import('./screens');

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

const ForgotPassword = onDemand(async () => (await screens()).ForgotPassword);
const ForgotPasswordOtp = onDemand(async () => (await screens()).ForgotPasswordOtp);
const Login = onDemand(async () => (await screens()).Login);
const Otp = onDemand(async () => (await screens()).Otp);
const ResetPassword = onDemand(async () => (await screens()).ResetPassword);
const Signup = onDemand(async () => (await screens()).Signup);
const About = onDemand(async () => (await screens()).About);
const Course = onDemand(async () => (await screens()).Course);
const CourseDetail = onDemand(async () => (await screens()).CourseDetail);
const CourseDetails = onDemand(async () => (await screens()).CourseDetails);
const PrivacyPolicy = onDemand(async () => (await screens()).PrivacyPolicy);
const TermsandCondition = onDemand(async () => (await screens()).TermsandCondition);
const Tutor = onDemand(async () => (await screens()).Tutor);
const AudioPlayer = onDemand(async () => (await screens()).AudioPlayer);
const Download = onDemand(async () => (await screens()).Download);
const Favourites = onDemand(async () => (await screens()).Favourites);
const FeaturedPlaylist = onDemand(async () => (await screens()).FeaturedPlaylist);
const Free = onDemand(async () => (await screens()).Free);
const History = onDemand(async () => (await screens()).History);
const Practice = onDemand(async () => (await screens()).Practice);
const PlaylistDetails = onDemand(async () => (await screens()).PlaylistDetails);
const MyPurchase = onDemand(async () => (await screens()).MyPurchase);
const Purchase = onDemand(async () => (await screens()).Purchase);
const WebViewPurchase = onDemand(async () => (await screens()).WebViewPurchase);
const MenuSlider = onDemand(async () => (await screens()).MenuSlider);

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
