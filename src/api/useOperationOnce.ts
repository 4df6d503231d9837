import { useEffect, useEffectEvent, useState } from 'react';

import { call, type CallOptions, type CallResult, type FieldsOf, type ReplyOf } from './call';
import type { OperationName } from './operations';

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

/**
 * Runs `fetch` once, when the screen is created; it gives null for a failure, whose notice has
 * been shown. There is no retry and no refetch when the screen comes back into view: a screen
 * returned to shows its data as it was left. `onData` runs with the data in the same turn as it
 * is set, for a screen that keeps its own copy. A failure changes nothing here, so the screen
 * stays as it was.
 */
export function useFetchOnce<T>(
  fetch: () => Promise<T | null>,
  onData?: (data: T) => void,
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

  return state;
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
