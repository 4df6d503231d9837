import { jest } from '@jest/globals';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { defaultsOf } from '../navigation/routes';
import type { AppNavigation, RouteName, User } from '../navigation/types';

/** A signed-out student on a connected phone, with the frame shown; override what a test needs. */
export function makeUser(overrides: Partial<User> = {}): User {
  return {
    headerVisible: true,
    downloads: [],
    sessionId: '',
    sessionName: '',
    isOnline: true,
    ...overrides,
  };
}

/** Route parameters as a test states them: any names, since a test may also send wrong ones. */
export type RouteParams = Readonly<Record<string, string>>;

/**
 * A navigation handle whose operations are mocks. It serves as the handle of any route, so its
 * `getParam` takes any name; it answers from `params` only: a screen test states the parameters
 * it means.
 */
export type FakeNavigation = {
  navigate: jest.Mock<AppNavigation['navigate']>;
  getParam: jest.Mock<(name: string) => string>;
  setParams: jest.Mock<(params: object) => void>;
  routeName: string;
  addBlurListener: jest.Mock<AppNavigation['addBlurListener']>;
  addFocusListener: jest.Mock<AppNavigation['addFocusListener']>;
  reset: jest.Mock<AppNavigation['reset']>;
  goBack: jest.Mock<AppNavigation['goBack']>;
};

type NavigationOverrides = Partial<Omit<AppNavigation, 'getParam' | 'setParams'>> & {
  params?: RouteParams | undefined;
  /** The route whose defaults answer for a parameter that `params` leaves out. */
  route?: RouteName | undefined;
};

export function makeNavigation(overrides: NavigationOverrides = {}): FakeNavigation {
  const { params = {}, route, ...rest } = overrides;
  const defaults = route === undefined ? {} : defaultsOf(route);
  return {
    navigate: jest.fn<AppNavigation['navigate']>(),
    // A parameter that is neither given nor a default reads as undefined, as in the app.
    getParam: jest.fn((name: string) => (params[name] ?? defaults[name]) as string),
    setParams: jest.fn<(params: object) => void>(),
    routeName: 'Home',
    addBlurListener: jest.fn<AppNavigation['addBlurListener']>(() => () => undefined),
    addFocusListener: jest.fn<AppNavigation['addFocusListener']>(() => () => undefined),
    reset: jest.fn<AppNavigation['reset']>(),
    goBack: jest.fn<AppNavigation['goBack']>(),
    ...rest,
  } as FakeNavigation;
}

/** Renders a screen inside the UI kit's provider, as the app does; `rerender` keeps the provider. */
export function renderScreen(element: ReactElement) {
  const view = render(<PaperProvider>{element}</PaperProvider>);
  return {
    ...view,
    rerender: (next: ReactElement) => view.rerender(<PaperProvider>{next}</PaperProvider>),
  };
}
