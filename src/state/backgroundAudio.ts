import { useSyncExternalStore } from 'react';

import type { LessonItem } from '../api/mappers';
import type { Sound } from '../platform/audio';
import { recordPosition } from './positions';

/**
 * The one owner of an audio lesson that plays on after the student left its player: the small
 * player above the footer shows it until it is stopped, ends, or its player is opened again,
 * which takes the sound back rather than starting the file a second time.
 */

export type BackgroundAudio = {
  sound: Sound;
  /** The player's address parameters, to open it again. */
  title: string;
  filepath: string;
  illustration: string;
  videoId: string;
  courseId: string;
  lesson: LessonItem | undefined;
  playing: boolean;
};

let current: BackgroundAudio | null = null;
const listeners = new Set<() => void>();

function set(next: BackgroundAudio | null): void {
  current = next;
  listeners.forEach((listener) => listener());
}

function keepPosition(entry: BackgroundAudio): void {
  const { lesson, sound } = entry;
  if (lesson !== undefined && sound.duration > 0) {
    void recordPosition(lesson, sound.position(), sound.duration);
  }
}

/** Lets the sound play on without its player; another one already playing on is stopped. */
export function playOn(entry: Omit<BackgroundAudio, 'playing'>): void {
  if (current !== null && current.sound !== entry.sound) stopBackgroundAudio();
  const playing: BackgroundAudio = { ...entry, playing: true };
  entry.sound.reportTo({
    onLoad: () => undefined,
    onEnd(success) {
      if (current?.sound !== entry.sound) return;
      if (success && entry.lesson !== undefined) {
        void recordPosition(entry.lesson, entry.sound.duration, entry.sound.duration);
      }
      entry.sound.release();
      set(null);
    },
  });
  set(playing);
}

/**
 * The sound of `filepath` for its player opened again, no longer the small player's; any other
 * sound playing on stops, since the student has picked another lesson.
 */
export function takeBackgroundAudio(filepath: string): BackgroundAudio | null {
  if (current === null) return null;
  if (current.filepath !== filepath) {
    stopBackgroundAudio();
    return null;
  }
  const taken = current;
  set(null);
  return taken;
}

export function stopBackgroundAudio(): void {
  if (current === null) return;
  const stopped = current;
  keepPosition(stopped);
  stopped.sound.pause();
  stopped.sound.release();
  set(null);
}

/** Plays or pauses the sound playing on; a pause keeps where it stands. */
export function playBackgroundAudio(play: boolean): void {
  if (current === null || current.playing === play) return;
  if (play) {
    current.sound.play();
  } else {
    current.sound.pause();
    keepPosition(current);
  }
  set({ ...current, playing: play });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useBackgroundAudio(): BackgroundAudio | null {
  return useSyncExternalStore(subscribe, () => current);
}
