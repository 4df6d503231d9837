import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

type Notice = { id: number; text: string; durationMs: number; visible: boolean };
type Alert = { id: number; message: string; title?: string };
type NoticeState = { notice: Notice | null; alerts: readonly Alert[] };

// Notices are raised from plain functions (the request protocol, handlers that outlive their
// screen), so they live in one module-level state that the single mounted host draws.
let state: NoticeState = { notice: null, alerts: [] };
let lastId = 0;
const listeners = new Set<() => void>();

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

// A newer notice takes the place of the shown one and starts its own time.
export function showNotice(text: string, durationMs: number): void {
  lastId += 1;
  update({ ...state, notice: { id: lastId, text, durationMs, visible: true } });
}

// The platform's own alert does nothing in a browser, so alerts are drawn by the host too.
// They queue: each one waits to be acknowledged.
export function showAlert(message: string, title?: string): void {
  lastId += 1;
  update({ ...state, alerts: [...state.alerts, { id: lastId, message, title }] });
}

function dismissNotice(id: number): void {
  if (state.notice?.id === id) {
    update({ ...state, notice: { ...state.notice, visible: false } });
  }
}

function dismissAlert(id: number): void {
  update({ ...state, alerts: state.alerts.filter((alert) => alert.id !== id) });
}

export function NoticeHost() {
  const { notice, alerts } = useSyncExternalStore(subscribe, snapshot, snapshot);
  const alert = alerts[0];
  return (
    <Portal>
      {notice ? (
        <Snackbar
          key={notice.id}
          visible={notice.visible}
          duration={notice.durationMs}
          onDismiss={() => dismissNotice(notice.id)}
          action={{
            label: 'Okay',
            accessibilityRole: 'button',
            accessibilityLabel: 'Okay',
            testID: 'notice-okay',
          }}
          testID="notice"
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
    </Portal>
  );
}
