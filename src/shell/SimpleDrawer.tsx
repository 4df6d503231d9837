import {
  DefaultTheme,
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  useLinkTo,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, Suspense, useContext, useEffect, useMemo } from 'react';

import { accountRouteNames, defaultsOf } from '../navigation/routes';
import type {
  AccountRouteName,
  AppNavigation,
  CreateSession,
  OuterRouteName,
  RouteName,
  User,
} from '../navigation/types';
import { followFirstPaintLinks } from '../platform/firstPaint';
import { onSessionExpired } from '../state/session';
import { colors } from '../theme';
import { ScreenFrame } from './ScreenFrame';
import { createAppNavigation, openAccountRoute } from './navigation';
import { accountRoutes, outerRoutes, type PlayerRoute, type StackRoute } from './routeTable';

export type SharedValues = {
  user: User;
  createSession: CreateSession;
  showPlayer: (visible: boolean) => void;
  showHeader: () => void;
  hideHeader: () => void;
};

type RouteScreenProps = {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
};

const outerRouteNames = Object.keys(outerRoutes) as OuterRouteName[];

/**
 * The React Navigation name of an inner stack's first screen. It differs from the name of the
 * outer route around it, since a name nested inside itself confuses navigation; the screen still
 * knows itself by the table's `inner` name.
 */
export function firstScreenName(route: StackRoute): string {
  return `${route.inner}Screen`;
}

const accountPaths = Object.fromEntries(
  accountRouteNames.map((name) => [name, accountRoutes[name].path]),
);

/**
 * The route paths are the web URLs. Every stack opens on its first route, so a URL that lands on
 * an account screen or a deeper route still has its screen below it and back works as in the app.
 * The audio player, which has no inner stack, is one path with its parameters. On phones the same
 * paths open after the app's link scheme (the `scheme` of app.json).
 */
type LinkedState = Parameters<typeof getPathFromState>[0];

// A reset token is good for one reset only, but an address keeps it in the history and the
// address bar; the screen has it from the navigation state alone.
const unaddressedParams: ReadonlySet<string> = new Set(['resettoken']);

function withoutUnaddressed(state: LinkedState): LinkedState {
  return {
    ...state,
    routes: state.routes.map(({ params, state: inner, ...route }) => ({
      ...route,
      ...(params === undefined
        ? {}
        : {
            params: Object.fromEntries(
              Object.entries(params).filter(([name]) => !unaddressedParams.has(name)),
            ),
          }),
      ...(inner === undefined ? {} : { state: withoutUnaddressed(inner) }),
    })),
  } as LinkedState;
}

export const linking: LinkingOptions<ParamListBase> = {
  prefixes: ['brisola://'],
  getPathFromState: (state, options) => getPathFromState(withoutUnaddressed(state), options),
  config: {
    initialRouteName: 'Discover',
    screens: Object.fromEntries(
      outerRouteNames.flatMap((name): Array<[string, string | object]> => {
        const route = outerRoutes[name];
        if (route.inner === null) return [[name, route.path.slice(1)]];
        return [
          [
            name,
            {
              path: route.path.slice(1),
              initialRouteName: firstScreenName(route),
              screens: { [firstScreenName(route)]: '', ...accountPaths },
            },
          ],
        ];
      }),
    ),
  },
};

const SharedContext = createContext<SharedValues | null>(null);

function useShared(): SharedValues {
  const shared = useContext(SharedContext);
  if (!shared) throw new Error('Routes render only inside SimpleDrawer');
  return shared;
}

// Inside an inner stack the parent is the outer stack; the player sits on the outer stack itself.
function useHandle(
  { navigation, route }: RouteScreenProps,
  routeName: string,
  defaultsFrom: RouteName,
): AppNavigation {
  const defaults = defaultsOf(defaultsFrom);
  return useMemo(
    () =>
      createAppNavigation({
        own: navigation,
        outer: navigation.getParent() ?? navigation,
        params: route.params,
        routeName,
        defaults,
      }),
    [navigation, route.params, routeName, defaults],
  );
}

type FirstRouteProps = RouteScreenProps & { name: OuterRouteName; entry: StackRoute };

function FirstRoute({ name, entry, ...props }: FirstRouteProps) {
  const { user, createSession, showPlayer, showHeader, hideHeader } = useShared();
  const navigation = useHandle(props, entry.inner, name);
  let screen;
  if (entry.headerControls) {
    const Screen = entry.screen;
    screen = (
      <Screen
        navigation={navigation}
        user={user}
        createSession={createSession}
        showHeader={showHeader}
        hideHeader={hideHeader}
      />
    );
  } else {
    const Screen = entry.screen;
    screen = <Screen navigation={navigation} user={user} createSession={createSession} />;
  }
  // A screen read on demand leaves its place empty, inside the frame, for the moment it takes.
  if (!entry.framed) return <Suspense>{screen}</Suspense>;
  return (
    <ScreenFrame
      navigation={navigation}
      user={user}
      createSession={createSession}
      showPlayer={showPlayer}
      screenScrolls={entry.screenScrolls === true}
    >
      <Suspense>{screen}</Suspense>
    </ScreenFrame>
  );
}

function AccountRoute({ name, ...props }: RouteScreenProps & { name: AccountRouteName }) {
  const { user, createSession } = useShared();
  const { screen: Screen } = accountRoutes[name];
  const navigation = useHandle(props, name, name);
  return (
    <Suspense>
      <Screen navigation={navigation} user={user} createSession={createSession} />
    </Suspense>
  );
}

function PlayerRouteScreen({ entry, ...props }: RouteScreenProps & { entry: PlayerRoute }) {
  const navigation = useHandle(props, 'player', 'player');
  const Screen = entry.screen;
  return (
    <Suspense>
      <Screen navigation={navigation} />
    </Suspense>
  );
}

const OuterStack = createNativeStackNavigator();
const InnerStack = createNativeStackNavigator();
const noHeader = { headerShown: false } as const;

function InnerStackRoutes({ name, entry, route }: FirstRouteProps) {
  // The opener's parameters belong to the inner stack's first screen.
  return (
    <InnerStack.Navigator screenOptions={noHeader}>
      <InnerStack.Screen name={firstScreenName(entry)} initialParams={route.params}>
        {(props) => <FirstRoute name={name} entry={entry} {...props} />}
      </InnerStack.Screen>
      {accountRouteNames.map((name) => (
        <InnerStack.Screen key={name} name={name}>
          {(props) => <AccountRoute name={name} {...props} />}
        </InnerStack.Screen>
      ))}
    </InnerStack.Navigator>
  );
}

/** A tap on the page's first paint, once the app runs, opens its address in the app. */
function FirstPaintLinks() {
  const linkTo = useLinkTo();
  useEffect(() => followFirstPaintLinks(linkTo), [linkTo]);
  return null;
}

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colors.sectionBackground },
};

export type SimpleDrawerProps = SharedValues & {
  /** Runs once the first screen is drawn. */
  onReady?: () => void;
  /** Opens on one Discover, whatever the web address says (a fresh start after an error). */
  startAtDiscover?: boolean;
};

const discoverOnly = { routes: [{ name: 'Discover' }] };

/** The two-level stack of the app's routes, built from the route table. */
export function SimpleDrawer({
  user,
  createSession,
  showPlayer,
  showHeader,
  hideHeader,
  onReady,
  startAtDiscover = false,
}: SimpleDrawerProps) {
  const shared = useMemo(
    () => ({ user, createSession, showPlayer, showHeader, hideHeader }),
    [user, createSession, showPlayer, showHeader, hideHeader],
  );
  const container = useNavigationContainerRef();
  // A session the server has ended asks for a new sign-in over whatever the student looks at.
  useEffect(
    () =>
      onSessionExpired(() => {
        if (!container.isReady()) return;
        openAccountRoute(
          { state: container.getRootState(), dispatch: container.dispatch },
          'Login',
          undefined,
        );
      }),
    [container],
  );
  return (
    <SharedContext.Provider value={shared}>
      <NavigationContainer
        ref={container}
        linking={linking}
        {...(startAtDiscover && { initialState: discoverOnly })}
        {...(onReady && { onReady })}
        theme={navigationTheme}
        documentTitle={{ formatter: () => 'Brisola' }}
      >
        <FirstPaintLinks />
        <OuterStack.Navigator initialRouteName="Discover" screenOptions={noHeader}>
          {outerRouteNames.map((name) => {
            const entry = outerRoutes[name];
            return (
              <OuterStack.Screen key={name} name={name}>
                {(props) =>
                  entry.inner === null ? (
                    <PlayerRouteScreen entry={entry} {...props} />
                  ) : (
                    <InnerStackRoutes name={name} entry={entry} {...props} />
                  )
                }
              </OuterStack.Screen>
            );
          })}
        </OuterStack.Navigator>
      </NavigationContainer>
    </SharedContext.Provider>
  );
}
