export type User = {
  headerVisible: boolean;
  downloads: string[];
  sessionId: string;
  sessionName: string;
  isOnline: boolean;
};

export type CreateSession = (sessionId: string, userName: string) => Promise<void>;

export type OuterRouteName =
  | 'Discover'
  | 'About'
  | 'Course'
  | 'CourseDetails'
  | 'CourseDetail'
  | 'Tutor'
  | 'FreeMusic'
  | 'Download'
  | 'Purchase'
  | 'MyPurchase'
  | 'WebPurchase'
  | 'TermsCondition'
  | 'PrivacyPolicy'
  | 'Fav'
  | 'History'
  | 'Featured'
  | 'PlaylistDetails'
  | 'Menus'
  | 'player';

export type AccountRouteName =
  'Login' | 'Signup' | 'Otp' | 'ForgotPassword' | 'ForgotPasswordOtp' | 'ResetPassword';

export type RouteName = OuterRouteName | AccountRouteName;

export type RouteParams = Record<string, string>;

export type AppNavigation = {
  /** Account routes open in the current inner stack; other routes return to an existing entry, else push. */
  navigate(name: RouteName, params?: RouteParams): void;
  /** The route's own parameter, else the route table's default. */
  getParam(name: string): string | undefined;
  /** The screen's own route name in its inner stack ("Home", "Course", ...). */
  routeName: string;
  /** Runs when the screen is about to lose focus; gives back the unsubscribe. */
  addBlurListener(listener: () => void): () => void;
  /** The outer stack becomes one fresh Discover. */
  reset(name: 'Discover'): void;
  goBack(): void;
};

export type ScreenProps = { navigation: AppNavigation; user: User; createSession: CreateSession };
/** What a framed screen receives; the same record as every other screen with a session. */
export type FramedScreenProps = ScreenProps;
export type VideoScreenProps = ScreenProps & { showHeader: () => void; hideHeader: () => void };
export type PlayerScreenProps = { navigation: AppNavigation };
