import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

import { defaultsOf, isAccountRoute } from '../navigation/routes';
import type { AccountRouteName, AppNavigation } from '../navigation/types';

type Navigation = NavigationProp<ParamListBase>;

type Route = ReturnType<Navigation['getState']>['routes'][number];

type Dispatched = Parameters<Navigation['dispatch']>[0];

// React Navigation's own action creators type a payload as possibly undefined, which its own
// dispatch does not take once optional properties are exact: the one place that says so.
const dispatched = (action: CommonActions.Action): Dispatched => action as Dispatched;

/**
 * The parameters a route's screen was drawn with. A route reached by its web address carries them
 * on its inner stack's first entry rather than on itself.
 */
function shownParams(route: Route): object | undefined {
  return route.state?.routes[0]?.params ?? route.params;
}

/** Whether two parameter records name the same thing, a left-out parameter reading its default. */
function sameParams(
  shown: object | undefined,
  next: object | undefined,
  defaults: Readonly<Record<string, string>>,
): boolean {
  const a = { ...defaults, ...shown } as Record<string, unknown>;
  const b = { ...defaults, ...next } as Record<string, unknown>;
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].every((name) => a[name] === b[name]);
}

export type HandleSource = {
  /** The navigation object of the screen's own route. */
  own: Navigation;
  /** The outer stack's navigation; the same object as `own` for a route without an inner stack. */
  outer: Navigation;
  params: object | undefined;
  routeName: string;
  /** The route's defaults (`routeDefaults`). */
  defaults: Readonly<Record<string, string>>;
};

type OuterState = ReturnType<Navigation['getState']>;

/**
 * The account screens open over whatever the student looks at: the top route's inner stack,
 * returning to an entry it already holds. A top route without one (the audio player) leaves them
 * to `fallback`, the navigation of the screen that asked, if any.
 */
export function openAccountRoute(
  outer: { state: OuterState | undefined; dispatch: Navigation['dispatch'] },
  name: AccountRouteName,
  params: object | undefined,
  fallback?: Pick<Navigation, 'dispatch'>,
): void {
  const action = CommonActions.navigate(name, params, { pop: true });
  const target = outer.state?.routes[outer.state.index]?.state?.key;
  if (target) outer.dispatch(dispatched({ ...action, target }));
  else fallback?.dispatch(dispatched(action));
}

/**
 * The navigation handle that screens get. It speaks in the app's route names and leaves the
 * React Navigation objects behind, so screens never depend on the navigation library.
 */
export function createAppNavigation({
  own,
  outer,
  params,
  routeName,
  defaults,
}: HandleSource): AppNavigation {
  const given = (params ?? {}) as Partial<Record<string, string>>;
  // A parameter with a default always has a value, so the typed reader's promise holds.
  const getParam = (name: string) => given[name] ?? defaults[name];
  return {
    routeName,
    navigate(name, nextParams) {
      if (isAccountRoute(name)) {
        openAccountRoute(
          { state: outer.getState(), dispatch: outer.dispatch },
          name,
          nextParams,
          own,
        );
        return;
      }
      const state = outer.getState();
      const index = state.routes.findIndex((route) => route.name === name);
      const existing = state.routes[index];
      if (!existing) {
        outer.dispatch(StackActions.push(name, nextParams));
        return;
      }
      if (sameParams(shownParams(existing), nextParams, defaultsOf(name))) {
        if (index === state.index) return;
        // Merging without new params keeps the route as it was left.
        outer.dispatch(
          dispatched(CommonActions.navigate(name, undefined, { pop: true, merge: true })),
        );
        return;
      }
      // Another course, lesson or playlist: the screen fetched its content for the old one, so a
      // fresh one takes its place and the routes above it close.
      outer.dispatch(
        dispatched(
          CommonActions.reset({
            ...state,
            index,
            routes: [...state.routes.slice(0, index), { name, params: nextParams }],
          }),
        ),
      );
    },
    getParam: getParam as AppNavigation['getParam'],
    setParams(nextParams) {
      own.setParams(nextParams);
    },
    addBlurListener(listener) {
      // A screen whose route closes while it is shown hears no blur when its whole stack goes with
      // it, so its removal counts as the loss of focus; the blur that may follow is the same one.
      let removed = false;
      const stopRemove = own.addListener('beforeRemove', () => {
        if (!own.isFocused()) return;
        removed = true;
        listener();
      });
      const stopBlur = own.addListener('blur', () => {
        if (!removed) listener();
      });
      return () => {
        stopRemove();
        stopBlur();
      };
    },
    addFocusListener(listener) {
      return own.addListener('focus', listener);
    },
    reset(name) {
      outer.dispatch(dispatched(CommonActions.reset({ index: 0, routes: [{ name }] })));
    },
    goBack() {
      if (own.canGoBack()) own.goBack();
    },
  };
}
