import type { AccountRouteName, ParamsOf, RouteName } from './types';

/** The account screens, which open over whatever the student was looking at. */
export const accountRouteNames = [
  'Login',
  'Signup',
  'Otp',
  'ForgotPassword',
  'ForgotPasswordOtp',
  'ResetPassword',
] as const;

const accountRouteSet: ReadonlySet<string> = new Set(accountRouteNames);

export function isAccountRoute(name: string): name is AccountRouteName {
  return accountRouteSet.has(name);
}

/** The course a course page shows when its opener (or its web address) names none. */
const defaultCourse = { id: '1', name: 'Course Details', type: 'video' } as const;

/**
 * What a screen reads when the opener leaves a parameter out, or the route was reached by its
 * web address. A parameter missing here reads as absent.
 */
export const routeDefaults = {
  CourseDetails: {
    courses_ids: defaultCourse.id,
    type: defaultCourse.type,
    name: defaultCourse.name,
  },
  CourseDetail: defaultCourse,
  FreeMusic: { videoplayer: '' },
  PlaylistDetails: { id: '' },
  Otp: { mobile: '' },
} as const satisfies { [Name in RouteName]?: { [Param in keyof ParamsOf<Name>]?: string } };

const none: Readonly<Record<string, string>> = Object.freeze({});

/** The defaults of one route, as the handle reads them; the same record at every call. */
export function defaultsOf(name: RouteName): Readonly<Record<string, string>> {
  const defaults: Partial<Record<RouteName, Readonly<Record<string, string>>>> = routeDefaults;
  return defaults[name] ?? none;
}
