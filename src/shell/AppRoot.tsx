import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { subscribeConnectivity } from '../platform/connectivity';
import { lockPortrait } from '../platform/orientation';
import { hideSplash } from '../platform/splash';
import { AppStatusBar, showStatusBar } from '../platform/statusBar';
import { readKey, writeKey, type StoreKey } from '../platform/store';
import type { CreateSession, User } from '../navigation/types';
import { SimpleDrawer } from './SimpleDrawer';

type RootState = {
  sessionId: string;
  sessionName: string;
  downloads: string[];
  isOnline: boolean;
  headerVisible: boolean;
  render: boolean;
};

const initialState: RootState = {
  sessionId: '',
  sessionName: '',
  downloads: [],
  isOnline: true,
  headerVisible: true,
  render: false,
};

// A key that cannot be read counts as missing: the app must still start, signed out at worst.
async function readText(key: StoreKey): Promise<string> {
  try {
    return (await readKey(key)) ?? '';
  } catch {
    return '';
  }
}

function downloadedLessonIds(text: string): string[] {
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry: unknown) => {
    const id = (entry as { Video_Id?: unknown } | null)?.Video_Id;
    return typeof id === 'string' ? [id] : [];
  });
}

/** Restores the session, owns it for the whole run and hands it to every route. */
export function AppRoot() {
  const [state, setState] = useState(initialState);
  // A new record at every call, so every call restores the layout even when the flag repeats.
  const [player, setPlayer] = useState<{ visible: boolean } | null>(null);

  useEffect(() => {
    let mounted = true;
    const unsubscribe = subscribeConnectivity((isOnline) =>
      setState((current) => ({ ...current, isOnline })),
    );
    async function restore() {
      const sessionId = await readText('sessionId');
      const sessionName = await readText('sessionName');
      const downloads = downloadedLessonIds(await readText('downloads'));
      if (mounted) {
        setState((current) => ({ ...current, sessionId, sessionName, downloads, render: true }));
      }
    }
    void restore();
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (player === null) return;
    showStatusBar();
    void lockPortrait();
  }, [player]);

  const createSession = useCallback<CreateSession>(async (sessionId, sessionName) => {
    try {
      await writeKey('sessionId', sessionId);
      await writeKey('sessionName', sessionName);
    } catch {
      return;
    }
    setState((current) => ({ ...current, sessionId, sessionName }));
  }, []);

  const showPlayer = useCallback((visible: boolean) => setPlayer({ visible }), []);
  const showHeader = useCallback(
    () => setState((current) => ({ ...current, headerVisible: true })),
    [],
  );
  const hideHeader = useCallback(
    () => setState((current) => ({ ...current, headerVisible: false })),
    [],
  );

  const { headerVisible, downloads, sessionId, sessionName, isOnline } = state;
  const user = useMemo<User>(
    () => ({ headerVisible, downloads, sessionId, sessionName, isOnline }),
    [headerVisible, downloads, sessionId, sessionName, isOnline],
  );

  return (
    <View style={styles.root}>
      <AppStatusBar />
      {state.render ? (
        <SimpleDrawer
          user={user}
          createSession={createSession}
          showPlayer={showPlayer}
          showHeader={showHeader}
          hideHeader={hideHeader}
          onReady={hideSplash}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'transparent' },
});
