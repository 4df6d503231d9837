import { useEffect, useRef } from 'react';

import type { LessonItem } from '../api/mappers';
import { claimMediaSession, reportMediaPosition } from '../platform/mediaSession';
import type { Practice } from './usePractice';

/**
 * Puts the lesson in the player on the lock screen and the browser's media controls, whose
 * play, pause and seek then drive this player; given up when the lesson or the player goes.
 */
export function useLessonMediaSession(
  lesson: LessonItem | undefined,
  course: string,
  practice: Practice,
): void {
  const latest = useRef(practice);
  latest.current = practice;
  const title = lesson?.title ?? '';
  const artwork = lesson?.imageURL ?? '';
  useEffect(() => {
    if (title === '') return undefined;
    return claimMediaSession(
      { title, course, artwork },
      {
        play: () => {
          if (!latest.current.playing) latest.current.togglePlay();
        },
        pause: () => {
          if (latest.current.playing) latest.current.togglePlay();
        },
        seekTo: (seconds) => latest.current.seek(seconds),
        seekBy: (seconds) => latest.current.skip(seconds),
      },
    );
  }, [title, course, artwork]);
  const { position, duration, rate } = practice;
  useEffect(() => {
    reportMediaPosition(position, duration, rate);
  }, [position, duration, rate]);
}
