import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { User } from '../navigation/types';
import { subscribeConnectivity } from '../platform/connectivity';
import { lockPortrait } from '../platform/orientation';
import { dropFirstPaint, opensAtHome } from '../platform/firstPaint';
import { prefetchOnDemandParts } from '../platform/onDemandParts';
import { hideSplash } from '../platform/splash';
import { AppStatusBar, showStatusBar } from '../platform/statusBar';
import { readDownloadedIds } from '../state/downloads';
import { followStudentLoops } from '../state/loops';
import { followStudent } from '../state/positions';
import { followPractice } from '../state/practice';
import { createSession, followOtherTabs, restoreSession, useSession } from '../state/session';
import { ErrorBoundary } from './ErrorBoundary';
import { SimpleDrawer } from './SimpleDrawer';

type RootState = {
  downloads: string[];
  isOnline: boolean;
  headerVisible: boolean;
  render: boolean;
};

const initialState: RootState = {
  downloads: [],
  isOnline: true,
  headerVisible: true,
  render: false,
};

/** Restores the session, draws it for the whole run and hands it to every route. */
export function AppRoot() {
  const [state, setState] = useState(initialState);
  const { sessionId, sessionName } = useSession();
  // Counts the fresh starts after a render error; each draws the routes anew from Discover.
  const [restarts, setRestarts] = useState(0);
  // A new record at every call, so every call restores the layout even when the flag repeats.
  const [player, setPlayer] = useState<{ visible: boolean } | null>(null);

  useEffect(() => {
    let mounted = true;
    const unsubscribe = subscribeConnectivity((isOnline) =>
      setState((current) => ({ ...current, isOnline })),
    );
    async function restore() {
      await restoreSession();
      const downloads = await readDownloadedIds();
      if (mounted) {
        setState((current) => ({ ...current, downloads, render: true }));
      }
    }
    void restore();
    const stopFollowing = followOtherTabs();
    return () => {
      mounted = false;
      unsubscribe();
      stopFollowing();
    };
  }, []);

  useEffect(() => {
    if (player === null) return;
    showStatusBar();
    void lockPortrait();
  }, [player]);

  const showPlayer = useCallback((visible: boolean) => setPlayer({ visible }), []);
  const showHeader = useCallback(
    () => setState((current) => ({ ...current, headerVisible: true })),
    [],
  );
  const hideHeader = useCallback(
    () => setState((current) => ({ ...current, headerVisible: false })),
    [],
  );

  // Home takes the page's first paint away itself, once its lessons are drawn.
  // The other screens' parts come once the first screen is drawn, so that they never hold it up.
  const ready = useCallback(() => {
    hideSplash();
    if (!opensAtHome()) dropFirstPaint();
    prefetchOnDemandParts();
  }, []);
  const failed = useCallback(() => {
    hideSplash();
    dropFirstPaint();
  }, []);

  const restart = useCallback(() => {
    setState((current) => ({ ...current, headerVisible: true }));
    setRestarts((count) => count + 1);
  }, []);

  const { headerVisible, downloads, isOnline } = state;
  // Positions, practice recordings and saved loops follow the session: a sign-in brings the student's own, a
  // return of the connection sends what was kept offline.
  const { render } = state;
  useEffect(() => {
    if (!render) return;
    followStudent({ sessionId, sessionName, isOnline });
    followPractice({ sessionId, sessionName, isOnline });
    followStudentLoops({ sessionId, sessionName, isOnline });
  }, [render, sessionId, sessionName, isOnline]);

  const user = useMemo<User>(
    () => ({ headerVisible, downloads, sessionId, sessionName, isOnline }),
    [headerVisible, downloads, sessionId, sessionName, isOnline],
  );

  return (
    <View style={styles.root}>
      <AppStatusBar />
      {state.render ? (
        // A first drawing that fails never reports ready, so the error hides the splash and the
        // page's first paint too.
        <ErrorBoundary onRetry={restart} onError={failed}>
          <SimpleDrawer
            key={restarts}
            user={user}
            createSession={createSession}
            showPlayer={showPlayer}
            showHeader={showHeader}
            hideHeader={hideHeader}
            onReady={ready}
            startAtDiscover={restarts > 0}
          />
        </ErrorBoundary>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'transparent' },
});
