import type { RefObject } from 'react';
import type { View } from 'react-native';

/** One rendition of an adaptive stream, as the player reads it from the master playlist. */
export type Rung = { height: number; bitrate: number };

/** "auto", or the height of the rung the student fixed. */
export type Quality = 'auto' | number;

// On mobile data the saver keeps to a picture that still shows a hand on the keys.
export const dataSaverHeight = 360;

export type StreamOptions = {
  /** The lesson's own file, played when there is no stream or the stream cannot be played. */
  source: string;
  streamURL: string | undefined;
  /** The view that holds the media element. */
  host: RefObject<View | null>;
  quality: Quality;
  /** Data saver is on and the connection is mobile data. */
  capped: boolean;
};

export type StreamPlayback = {
  /** What the player itself is to load: "" while the page's own stream player feeds it. */
  playerSource: string;
  /** The rungs the student may choose from, lowest first; none where the platform chooses. */
  rungs: readonly Rung[];
};

export const qualityLabel = (quality: Quality): string =>
  quality === 'auto' ? 'Auto' : `${quality}p`;

/** The highest rung index that automatic choice may climb to, or -1 for no limit. */
export function capIndex(rungs: readonly Rung[], capped: boolean): number {
  if (!capped) return -1;
  let cap = 0;
  rungs.forEach((rung, index) => {
    if (rung.height <= dataSaverHeight) cap = index;
  });
  return cap;
}

/** The rung index to hold, or -1 to let the player choose; a fixed rung above the cap is lowered. */
export function fixedIndex(rungs: readonly Rung[], quality: Quality, capped: boolean): number {
  if (quality === 'auto') return -1;
  const index = rungs.findIndex((rung) => rung.height === quality);
  if (index === -1) return -1;
  const cap = capIndex(rungs, capped);
  return cap === -1 ? index : Math.min(index, cap);
}
