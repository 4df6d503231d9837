import type { accountRouteNames, routeDefaults } from './routes';

/** What the root knows of the student and the phone, handed to every screen. */
export type User = {
  headerVisible: boolean;
  downloads: string[];
  sessionId: string;
  sessionName: string;
  isOnline: boolean;
};

export type CreateSession = (sessionId: string, userName: string) => Promise<void>;

/**
 * Every route with the parameters its screen reads, `undefined` for a route that reads none.
 * Each parameter is optional: a route can be reached by its web address, which may leave any of
 * them out, and then the screen reads its default (`routeDefaults`).
 */
export type RouteParamList = {
  Discover: undefined;
  About: undefined;
  Course: undefined;
  /** The course page with the player: `id` is the lesson to load, `courses_ids` the course. */
  CourseDetails: { id?: string; courses_ids?: string; type?: string; name?: string };
  /** `preview` is a staff member's token that shows a course students cannot see yet. */
  CourseDetail: { id?: string; name?: string; type?: string; preview?: string };
  Tutor: undefined;
  /**
   * `videoplayer` is a lesson handed in to play at once; `videoid` and `title` name it when it is
   * not one of the free classes (a trending lesson), for its title and position.
   */
  FreeMusic: { videoplayer?: string; videoid?: string; title?: string };
  Download: undefined;
  Purchase: undefined;
  MyPurchase: undefined;
  /** `id` is the course to pay for. */
  WebPurchase: { id?: string };
  TermsCondition: undefined;
  PrivacyPolicy: undefined;
  Fav: undefined;
  History: undefined;
  Practice: undefined;
  Featured: undefined;
  PlaylistDetails: { id?: string };
  Menus: undefined;
  /** `videoid` and `courseid` name the lesson, for its position to be kept. */
  player: {
    title?: string;
    filepath?: string;
    illustration?: string;
    videoid?: string;
    courseid?: string;
  };
  Login: undefined;
  Signup: undefined;
  Otp: { mobile?: string };
  ForgotPassword: undefined;
  ForgotPasswordOtp: { mobile?: string };
  /** `resettoken` binds the reset to the accepted code; a server that gives none leaves it out. */
  ResetPassword: { mobile?: string; resettoken?: string };
};

export type RouteName = keyof RouteParamList;

export type AccountRouteName = (typeof accountRouteNames)[number];

export type OuterRouteName = Exclude<RouteName, AccountRouteName>;

/** The parameters a route takes; none for a route that reads none. */
export type ParamsOf<Name extends RouteName> = Name extends RouteName
  ? RouteParamList[Name] extends undefined
    ? Record<never, never>
    : NonNullable<RouteParamList[Name]>
  : never;

/** The names of the parameters a route (or any route of a union) reads. */
export type ParamName<Name extends RouteName> = Name extends RouteName
  ? keyof ParamsOf<Name> & string
  : never;

type Defaults = typeof routeDefaults;

/** The parameters of a route that have a default, and so always read as a text. */
export type DefaultedParam<Name extends RouteName> = Name extends keyof Defaults
  ? keyof Defaults[Name] & string
  : never;

/**
 * The small handle that screens get instead of React Navigation itself. `Name` is the screen's
 * own route, so that `getParam` knows which parameters it has.
 */
export type AppNavigation<Name extends RouteName = RouteName> = {
  /** Account routes open in the current inner stack; other routes return to an existing entry, else push. */
  navigate<Target extends RouteName>(name: Target, params?: RouteParamList[Target]): void;
  /** The route's own parameter, else the route's default; only a parameter without one may be absent. */
  getParam(name: DefaultedParam<Name>): string;
  getParam(name: ParamName<Name>): string | undefined;
  /**
   * Changes the screen's own parameters, and so its web address, without drawing it anew: the
   * screen has read them already.
   */
  setParams(params: Partial<ParamsOf<Name>>): void;
  /** The screen's own route name in its inner stack ("Home", "Course", ...). */
  routeName: string;
  /** Runs when the screen is about to lose focus; gives back the unsubscribe. */
  addBlurListener(listener: () => void): () => void;
  /** Runs each time the screen comes into view, the first time too; gives back the unsubscribe. */
  addFocusListener(listener: () => void): () => void;
  /** The outer stack becomes one fresh Discover. */
  reset(name: 'Discover'): void;
  goBack(): void;
};

/**
 * The handle without the route's own parameters: what a component needs that opens routes on
 * behalf of its screen.
 */
export type Navigator = Omit<AppNavigation, 'getParam' | 'setParams'>;

export type ScreenProps<Name extends RouteName = RouteName> = {
  navigation: AppNavigation<Name>;
  user: User;
  createSession: CreateSession;
};
/** What a framed screen receives; the same record as every other screen with a session. */
export type FramedScreenProps<Name extends RouteName = RouteName> = ScreenProps<Name>;
export type VideoScreenProps<Name extends RouteName = RouteName> = ScreenProps<Name> & {
  showHeader: () => void;
  hideHeader: () => void;
};
export type PlayerScreenProps = { navigation: AppNavigation<'player'> };
