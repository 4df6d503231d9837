import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { showNotice } from '../platform/notice';
import { choosePlaybackRate, usePlaybackRate } from '../state/playbackRate';
import { positionOf, recordPosition, resumePoint } from '../state/positions';
import { closeLoop, loopJump, type Loop } from './practice';

// While a lesson plays its position is kept this often, besides on every pause and on leaving.
const SAVE_EVERY_MS = 10_000;

/*
 * A position is reported only when it has moved since the last report, and it carries the time
 * it was reached. A player left paused keeps reporting the same time; stamping that again as
 * new would let an idle tab or device win over progress made elsewhere since.
 */

export type Practice = {
  rate: number;
  chooseRate(rate: number): void;
  loop: Loop | null;
  setLoopStart(): void;
  setLoopEnd(): void;
  clearLoop(): void;
  /** Where the lesson was resumed, until the student starts over or picks another lesson. */
  resumedAt: number | null;
  startOver(): void;
  position: number;
  duration: number;
  /** What the player reports. */
  onLoaded(): void;
  onProgress(position: number, duration: number): void;
  onPlayingChange(playing: boolean): void;
};

/**
 * Speed, A–B loop and resume for one player and the lesson in it. The player reports its
 * position; this moves it (back to A at B, to where the lesson was left once it has loaded) and
 * keeps the position of the lesson as it plays.
 */
export function usePractice(
  lesson: LessonItem | undefined,
  seekTo: (seconds: number) => void,
): Practice {
  const rate = usePlaybackRate();
  const [loop, setLoop] = useState<Loop | null>(null);
  const [resumedAt, setResumedAt] = useState<number | null>(null);
  const [progress, setProgress] = useState({ position: 0, duration: 0 });
  // Player events arrive in callbacks made before the latest render.
  const current = useRef({
    lesson,
    position: 0,
    duration: 0,
    savedAt: 0,
    // When the position last changed, and the position last kept (null: none yet).
    reachedAt: 0,
    savedPosition: null as number | null,
    resumed: false,
    // A lesson only opened, never played nor moved, has no position worth keeping.
    played: false,
    loop,
  });
  current.current.loop = loop;
  const seek = useRef(seekTo);
  seek.current = seekTo;

  const save = useCallback(() => {
    const state = current.current;
    const { lesson: playing, position, duration, played } = state;
    state.savedAt = Date.now();
    if (playing !== undefined && played && duration > 0 && position !== state.savedPosition) {
      state.savedPosition = position;
      void recordPosition(playing, position, duration, state.reachedAt);
    }
  }, []);

  const lessonKey = lesson === undefined ? '' : `${lesson.Video_Id} ${lesson.videoURL}`;
  useEffect(() => {
    current.current = {
      ...current.current,
      lesson,
      position: 0,
      duration: 0,
      resumed: false,
      played: false,
      savedAt: Date.now(),
      reachedAt: 0,
      savedPosition: null,
    };
    setLoop(null);
    setResumedAt(null);
    setProgress({ position: 0, duration: 0 });
    // Another lesson, or leaving the screen: the one that was playing keeps where it was.
    return save;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one run per lesson, not per item copy
  }, [lessonKey, save]);

  // A phone locked or an app left for another keeps the position too.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') save();
    });
    return () => subscription.remove();
  }, [save]);

  const onLoaded = useCallback(() => {
    const playing = current.current.lesson;
    if (playing === undefined || current.current.resumed) return;
    current.current.resumed = true;
    void positionOf(playing.Video_Id).then((entry) => {
      const at = resumePoint(entry);
      if (at === 0 || current.current.lesson !== playing) return;
      // Where the lesson was left is already kept, with the time it was reached there.
      current.current.savedPosition = at;
      seek.current(at);
      setResumedAt(at);
    });
  }, []);

  const onProgress = useCallback(
    (position: number, duration: number) => {
      const state = current.current;
      if (position !== state.position) {
        state.played = true;
        state.reachedAt = Date.now();
      }
      state.position = position;
      if (Number.isFinite(duration) && duration > 0) state.duration = duration;
      const jump = loopJump(state.loop, position);
      if (jump !== null) {
        state.position = jump;
        state.reachedAt = Date.now();
        seek.current(jump);
      }
      setProgress({ position: state.position, duration: state.duration });
      if (Date.now() - state.savedAt >= SAVE_EVERY_MS) save();
    },
    [save],
  );

  const onPlayingChange = useCallback(
    (playing: boolean) => {
      if (!playing) save();
    },
    [save],
  );

  return {
    rate,
    chooseRate: choosePlaybackRate,
    loop,
    setLoopStart: () => setLoop({ start: current.current.position, end: null }),
    setLoopEnd: () => {
      const closed = closeLoop(loop ?? { start: 0, end: null }, current.current.position);
      if (closed.ok) setLoop(closed.loop);
      else showNotice(closed.notice, 3000);
    },
    clearLoop: () => setLoop(null),
    resumedAt,
    startOver: () => {
      setResumedAt(null);
      current.current.position = 0;
      current.current.reachedAt = Date.now();
      seek.current(0);
    },
    position: progress.position,
    duration: progress.duration,
    onLoaded,
    onProgress,
    onPlayingChange,
  };
}
