import { useSyncExternalStore } from 'react';

import { readKey, writeKey } from '../platform/store';

// The one owner of the playback speed the student chose, kept on the device under
// `playbackRate` and applied to every player and every next lesson; and the speeds there are.

export const speeds = [0.5, 0.6, 0.75, 0.9, 1, 1.25, 1.5] as const;

export const normalSpeed = 1;

/** A stored speed that is not one of the list plays at the normal speed. */
export function knownSpeed(value: unknown): number {
  const rate = typeof value === 'string' ? Number(value) : value;
  return speeds.find((speed) => speed === rate) ?? normalSpeed;
}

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
