import { useEffect, useRef, type RefObject } from 'react';

import { subscribeKeys } from '../platform/keyboard';
import { stepSpeed } from '../state/playbackRate';
import type { Practice } from './usePractice';

export const SKIP_SECONDS = 5;

type Shortcut = { keys: readonly string[]; label: string; run(practice: Practice): void };

/** The players' keyboard shortcuts, in the order the list under "?" shows them. */
export const shortcuts: readonly Shortcut[] = [
  { keys: [' '], label: 'Play or pause', run: (practice) => practice.togglePlay() },
  {
    keys: ['ArrowLeft'],
    label: `Back ${SKIP_SECONDS} seconds`,
    run: (practice) => practice.skip(-SKIP_SECONDS),
  },
  {
    keys: ['ArrowRight'],
    label: `Forward ${SKIP_SECONDS} seconds`,
    run: (practice) => practice.skip(SKIP_SECONDS),
  },
  { keys: ['['], label: 'Set loop start (A)', run: (practice) => practice.setLoopStart() },
  { keys: [']'], label: 'Set loop end (B)', run: (practice) => practice.setLoopEnd() },
  { keys: ['\\'], label: 'Clear the loop', run: (practice) => practice.clearLoop() },
  {
    keys: ['-', '_'],
    label: 'Slower',
    run: (practice) => practice.chooseRate(stepSpeed(practice.rate, -1)),
  },
  {
    keys: ['=', '+'],
    label: 'Faster',
    run: (practice) => practice.chooseRate(stepSpeed(practice.rate, 1)),
  },
];

const keyNames: Readonly<Record<string, string>> = {
  ' ': 'Space',
  ArrowLeft: '←',
  ArrowRight: '→',
};

/** How the list under "?" names a shortcut's key. */
export function keyName(key: string): string {
  return keyNames[key] ?? key;
}

/**
 * Lets the page's keys drive the player while it is on screen; "?" opens the list of them.
 * Returns whether the key was taken.
 */
export function practiceKey(key: string, practice: Practice, showHelp: () => void): boolean {
  if (key === '?') {
    showHelp();
    return true;
  }
  const shortcut = shortcuts.find((entry) => entry.keys.includes(key));
  if (shortcut === undefined) return false;
  shortcut.run(practice);
  return true;
}

/** `anchor` holds the player's bar: the keys drive the player only while it is on screen. */
export function usePracticeKeys(
  practice: Practice,
  showHelp: () => void,
  anchor: RefObject<unknown>,
): void {
  const latest = useRef({ practice, showHelp });
  latest.current = { practice, showHelp };
  useEffect(
    () =>
      subscribeKeys(
        (key) => practiceKey(key, latest.current.practice, latest.current.showHelp),
        anchor,
      ),
    [anchor],
  );
}
