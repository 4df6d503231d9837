import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { call, type CallOptions, type CallResult, type FieldsOf, type ReplyOf } from './call';
import type { OperationName } from './operations';
import { replyName, saveReply, savedReply } from './savedReplies';

export type FetchOnce<T> = {
  /** What the fetch gave; undefined until it has succeeded. */
  data: T | undefined;
  /** The fetch has succeeded. */
  fetchDone: boolean;
  /** The fetch has ended, whether it succeeded or not. */
  settled: boolean;
};

const early = new Map<OperationName, Promise<CallResult<OperationName>>>();

/**
 * Sends, while the app is still starting, an operation that the first screen will fetch as soon
 * as it is drawn; that screen's fetch of it then takes this exchange instead of sending its own.
 */
export function startEarly<Op extends OperationName>(
  op: Op,
  fields: FieldsOf<Op>,
  options: CallOptions,
): void {
  early.set(op, call(op, fields, options));
}

// Taken once: any later fetch of the operation asks the server again.
function takeEarly<Op extends OperationName>(op: Op): Promise<CallResult<Op>> | undefined {
  const started = early.get(op) as Promise<CallResult<Op>> | undefined;
  early.delete(op);
  return started;
}

async function exchangeOnce<Op extends OperationName>(
  op: Op,
  fields: FieldsOf<Op>,
  options: CallOptions,
): Promise<CallResult<Op>> {
  const started = takeEarly(op);
  if (started === undefined) return call(op, fields, options);
  const release = options.loader?.hold();
  try {
    return await started;
  } finally {
    release?.();
  }
}

/**
 * One operation's reply turned into a screen's data by `select`; null when the exchange failed,
 * whose notice `call` has shown.
 */
export async function fetchOperation<Op extends OperationName, T>(
  op: Op,
  fields: FieldsOf<Op>,
  options: CallOptions,
  select: (reply: ReplyOf<Op>) => T,
): Promise<T | null> {
  const result = await exchangeOnce(op, fields, options);
  return result.ok ? select(result.reply) : null;
}

/** Data a screen shows, and whether it is a saved copy shown without a connection. */
export type Kept<T> = { data: T; saved: boolean };

/**
 * Like `fetchOperation`, and the reply is kept for the student (`owner`) on the device. Without
 * a connection, or without an answer, the reply kept last is shown instead, as saved; there is
 * nothing to show only when none was kept.
 */
export async function fetchKept<Op extends OperationName, T>(
  op: Op,
  fields: FieldsOf<Op>,
  options: CallOptions,
  select: (reply: ReplyOf<Op>) => T,
  owner: string,
): Promise<Kept<T> | null> {
  const name = replyName(op, fields as Readonly<Record<string, string>>);
  const saved = async () => {
    const reply = await savedReply<Op>(owner, name).catch(() => undefined);
    return reply === undefined ? null : { data: select(reply), saved: true };
  };
  if (!options.isOnline) {
    const offline = await saved();
    if (offline !== null) return offline;
  }
  const result = await exchangeOnce(op, fields, options);
  if (result.ok) {
    void saveReply(owner, name, result.reply);
    return { data: select(result.reply), saved: false };
  }
  const unanswered = result.failure.kind === 'offline' || result.failure.kind === 'network';
  return unanswered ? saved() : null;
}

/**
 * Runs `fetch` once, when the screen is created; it gives null for a failure, whose notice has
 * been shown. There is no refetch when the screen comes back into view: a screen returned to
 * shows its data as it was left. `onData` runs with the data in the same turn as it is set, for
 * a screen that keeps its own copy. A failure changes nothing here, so the screen stays as it
 * was. A screen that gives `isOnline` fetches again by itself when the connection returns, if
 * it could not load or shows a saved copy (`isSaved`).
 */
export function useFetchOnce<T>(
  fetch: () => Promise<T | null>,
  onData?: (data: T) => void,
  reconnect?: { isOnline: boolean; isSaved(data: T): boolean },
): FetchOnce<T> {
  const [state, setState] = useState<FetchOnce<T>>({
    data: undefined,
    fetchDone: false,
    settled: false,
  });

  const getData = useEffectEvent(async () => {
    const fetched = await fetch();
    if (fetched === null) {
      setState((current) => ({ ...current, settled: true }));
      return;
    }
    onData?.(fetched);
    setState({ data: fetched, fetchDone: true, settled: true });
  });

  useEffect(() => {
    void getData();
  }, []);

  const isOnline = reconnect?.isOnline;
  const wantsFresh = useEffectEvent(
    () => state.settled && (state.data === undefined || reconnect?.isSaved(state.data) === true),
  );
  const wasOnline = useRef(isOnline);
  useEffect(() => {
    const back = isOnline === true && wasOnline.current === false;
    wasOnline.current = isOnline;
    if (back && wantsFresh()) void getData();
  }, [isOnline]);

  return state;
}

/**
 * One operation, posted once when the screen is created and kept for the student (`owner`), as
 * `fetchKept` keeps it; fetched again when the connection returns to a screen that could not
 * load or shows a saved copy.
 */
export function useKeptOperation<Op extends OperationName, T>(
  op: Op,
  fields: FieldsOf<Op>,
  options: CallOptions,
  select: (reply: ReplyOf<Op>) => T,
  owner: string,
  onData?: (data: Kept<T>) => void,
): FetchOnce<Kept<T>> {
  return useFetchOnce(() => fetchKept(op, fields, { ...options }, select, owner), onData, {
    isOnline: options.isOnline,
    isSaved: (kept) => kept.saved,
  });
}

/**
 * One operation, posted once when the screen is created, its reply turned into the screen's
 * data by `select`. The fields and options are those of the first render.
 */
export function useOperationOnce<Op extends OperationName, T>(
  op: Op,
  fields: FieldsOf<Op>,
  options: CallOptions,
  select: (reply: ReplyOf<Op>) => T,
  onData?: (data: T) => void,
): FetchOnce<T> {
  return useFetchOnce(() => fetchOperation(op, fields, options, select), onData);
}
