import { jest } from '@jest/globals';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppNavigation, RouteParams, User } from '../navigation/types';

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

export type FakeNavigation = {
  [Name in keyof AppNavigation]: AppNavigation[Name] extends (...args: never[]) => unknown
    ? jest.Mock<AppNavigation[Name]>
    : AppNavigation[Name];
};

/**
 * A navigation handle whose operations are mocks. `getParam` answers from `params` only: a
 * screen test states the parameters it means.
 */
export function makeNavigation(
  overrides: Partial<AppNavigation> & { params?: RouteParams } = {},
): FakeNavigation {
  const { params = {}, ...rest } = overrides;
  return {
    navigate: jest.fn<AppNavigation['navigate']>(),
    getParam: jest.fn<AppNavigation['getParam']>((name) => params[name]),
    routeName: 'Home',
    addBlurListener: jest.fn<AppNavigation['addBlurListener']>(() => () => undefined),
    reset: jest.fn<AppNavigation['reset']>(),
    goBack: jest.fn<AppNavigation['goBack']>(),
    ...rest,
  } as FakeNavigation;
}

/** Renders a screen inside the UI kit's provider, as the app does. */
export function renderScreen(element: ReactElement) {
  return render(<PaperProvider>{element}</PaperProvider>);
}
