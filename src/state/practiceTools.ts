import { useSyncExternalStore } from 'react';

import {
  defaultCountIn,
  defaultRamp,
  knownCountIn,
  knownRamp,
  type CountIn,
  type Ramp,
} from './ramp';
import { readKey, writeKey } from '../platform/store';

/**
 * The one owner of the student's count-in and speed ramp, kept on the device under
 * `practiceTools` and used by every player, as the speed is.
 */

export type PracticeTools = { countIn: CountIn; ramp: Ramp; rampOn: boolean };

const initial: PracticeTools = { countIn: defaultCountIn, ramp: defaultRamp, rampOn: false };

let tools = initial;
let loaded: Promise<void> | null = null;
const listeners = new Set<() => void>();

function set(next: PracticeTools): void {
  tools = next;
  listeners.forEach((listener) => listener());
}

function known(value: unknown): PracticeTools {
  if (typeof value !== 'object' || value === null) return initial;
  const { countIn, ramp, rampOn } = value as Record<string, unknown>;
  return { countIn: knownCountIn(countIn), ramp: knownRamp(ramp), rampOn: rampOn === true };
}

function load(): Promise<void> {
  loaded ??= readKey('practiceTools')
    .then(
      (text) => {
        if (text !== null) set(known(JSON.parse(text)));
      },
      () => undefined,
    )
    .catch(() => undefined);
  return loaded;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void load();
  return () => listeners.delete(listener);
}

export function usePracticeTools(): PracticeTools {
  return useSyncExternalStore(subscribe, () => tools);
}

/** The tools as they are now, for a player's callbacks. */
export function currentPracticeTools(): PracticeTools {
  return tools;
}

export function changePracticeTools(change: Partial<PracticeTools>): void {
  set(known({ ...tools, ...change }));
  writeKey('practiceTools', JSON.stringify(tools)).catch(() => undefined);
}
