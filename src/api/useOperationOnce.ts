import { useEffect, useEffectEvent, useState } from 'react';

import { call, type CallOptions, type FieldsOf, type ReplyOf } from './call';
import type { OperationName } from './operations';

export type FetchOnce<T> = {
  /** What the fetch gave; undefined until it has succeeded. */
  data: T | undefined;
  /** The fetch has succeeded. */
  fetchDone: boolean;
};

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
  const result = await call(op, fields, options);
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
  const [state, setState] = useState<FetchOnce<T>>({ data: undefined, fetchDone: false });

  const getData = useEffectEvent(async () => {
    const fetched = await fetch();
    if (fetched === null) return;
    onData?.(fetched);
    setState({ data: fetched, fetchDone: true });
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
