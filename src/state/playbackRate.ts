import { useSyncExternalStore } from 'react';

import { readKey, writeKey } from '../platform/store';

// The one owner of the playback speed the student chose, kept on the device under
// `playbackRate` and applied to every player and every next lesson; and the speeds there are.

// Speeds go in steps of 5 %, kept as whole hundredths so that a step added to a speed lands on
// a listed one rather than on 0.7000000000000001.
const SPEED_STEP = 0.05;
const SLOWEST = 0.5;
const FASTEST = 1.5;

const hundredths = (value: number) => Math.round(value * 100) / 100;

export const speeds: readonly number[] = Array.from(
  { length: Math.round((FASTEST - SLOWEST) / SPEED_STEP) + 1 },
  (_, index) => hundredths(SLOWEST + index * SPEED_STEP),
);

export const normalSpeed = 1;

/** A stored speed that is not one of the list plays at the normal speed. */
export function knownSpeed(value: unknown): number {
  const rate = typeof value === 'string' ? Number(value) : value;
  if (typeof rate !== 'number' || !Number.isFinite(rate)) return normalSpeed;
  return speeds.find((speed) => Math.abs(speed - rate) < 0.001) ?? normalSpeed;
}

/** The listed speed `steps` 5 % steps from `rate`, held at the slowest and the fastest. */
export function stepSpeed(rate: number, steps: number): number {
  return hundredths(Math.min(FASTEST, Math.max(SLOWEST, knownSpeed(rate) + steps * SPEED_STEP)));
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
