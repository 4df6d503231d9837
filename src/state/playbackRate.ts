import { useSyncExternalStore } from 'react';

import { knownSpeed, normalSpeed } from '../lessons/practice';
import { readKey, writeKey } from '../platform/store';

/**
 * The one owner of the playback speed the student chose, kept on the device under
 * `playbackRate` and applied to every player and every next lesson.
 */

let rate = normalSpeed;
let loaded: Promise<void> | null = null;
const listeners = new Set<() => void>();

function set(next: number): void {
  rate = next;
  listeners.forEach((listener) => listener());
}

function load(): Promise<void> {
  loaded ??= readKey('playbackRate').then(
    (text) => {
      if (text !== null) set(knownSpeed(text));
    },
    () => undefined,
  );
  return loaded;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void load();
  return () => listeners.delete(listener);
}

export function usePlaybackRate(): number {
  return useSyncExternalStore(subscribe, () => rate);
}

export function choosePlaybackRate(next: number): void {
  set(knownSpeed(next));
  writeKey('playbackRate', String(rate)).catch(() => undefined);
}
