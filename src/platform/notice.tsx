import { useEffect, useId, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { layout } from '../theme';

type Notice = { id: number; text: string; durationMs: number };
type Alert = { id: number; message: string; title?: string | undefined };
type NoticeState = {
  // The first is the one shown; the others wait their turn.
  notices: readonly Notice[];
  // False while the shown notice fades out, before the next one comes.
  showing: boolean;
  alerts: readonly Alert[];
  // The notice layers of the open panels, the topmost last.
  layers: readonly string[];
};

// Notices are raised from plain functions (the request protocol, handlers that outlive their
// screen), so they live in one module-level state that the mounted hosts draw. The time each
// notice is shown is kept here too, not by the drawing, so that a notice moving to another
// layer when a panel opens or closes keeps the time it has left.
let state: NoticeState = { notices: [], showing: false, alerts: [], layers: [] };
let lastId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

// Longer than the notice's own fade-out, so that one notice is seen to go before the next comes.
const gapMs = 250;

function update(next: NoticeState): void {
  state = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function snapshot(): NoticeState {
  return state;
}

function showFirst(): void {
  const first = state.notices[0];
  if (first === undefined) return;
  update({ ...state, showing: true });
  timer = setTimeout(() => dismissNotice(first.id), first.durationMs);
}

// Notices wait in turn, each for its whole time, so that none is lost behind a later one. A text
// that is already shown or waiting is not queued again.
export function showNotice(text: string, durationMs: number): void {
  const pending = state.showing ? state.notices : state.notices.slice(1);
  if (pending.some((notice) => notice.text === text)) return;
  lastId += 1;
  const idle = state.notices.length === 0;
  update({ ...state, notices: [...state.notices, { id: lastId, text, durationMs }] });
  if (idle) showFirst();
}

function dismissNotice(id: number): void {
  if (state.notices[0]?.id !== id || !state.showing) return;
  clearTimeout(timer);
  update({ ...state, showing: false });
  timer = setTimeout(() => {
    update({ ...state, notices: state.notices.slice(1) });
    showFirst();
  }, gapMs);
}

// The platform's own alert does nothing in a browser, so alerts are drawn by the host too.
// They queue: each one waits to be acknowledged.
export function showAlert(message: string, title?: string): void {
  lastId += 1;
  update({ ...state, alerts: [...state.alerts, { id: lastId, message, title }] });
}

function dismissAlert(id: number): void {
  update({ ...state, alerts: state.alerts.filter((alert) => alert.id !== id) });
}

function NoticeDrawing({ notices, showing, alerts }: NoticeState) {
  const notice = notices[0];
  const alert = alerts[0];
  return (
    <>
      {notice ? (
        <Snackbar
          key={notice.id}
          visible={showing}
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => dismissNotice(notice.id)}
          action={{
            label: 'Okay',
            accessibilityRole: 'button',
            accessibilityLabel: 'Okay',
            testID: 'notice-okay',
          }}
          testID="notice"
          wrapperStyle={styles.noticeWrapper}
        >
          {notice.text}
        </Snackbar>
      ) : null}
      {alert ? (
        <Dialog key={alert.id} visible onDismiss={() => dismissAlert(alert.id)} testID="alert">
          {alert.title ? <Dialog.Title>{alert.title}</Dialog.Title> : null}
          <Dialog.Content>
            <Text variant="bodyMedium">{alert.message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => dismissAlert(alert.id)}
              accessibilityRole="button"
              accessibilityLabel="OK"
              testID="alert-ok"
            >
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      ) : null}
    </>
  );
}

/** Draws notices and alerts in the app's main window, while no panel is open above it. */
export function NoticeHost() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  return <Portal>{current.layers.length === 0 ? <NoticeDrawing {...current} /> : null}</Portal>;
}

/**
 * Place as the last child of every modal panel. On Android each panel is a window of its own
 * above the main one, so a notice drawn below it would be dimmed and its "Okay" out of reach:
 * the topmost open panel draws the notices instead.
 */
export function NoticeLayer() {
  const id = useId();
  useEffect(() => {
    update({ ...state, layers: [...state.layers, id] });
    return () => update({ ...state, layers: state.layers.filter((layer) => layer !== id) });
  }, [id]);
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {current.layers.at(-1) === id ? (
        <Portal.Host>
          <NoticeDrawing {...current} />
        </Portal.Host>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // In a wide window a notice stands under the content's column, not across the whole window.
  noticeWrapper: { maxWidth: layout.columnWidth, alignSelf: 'center' },
});
