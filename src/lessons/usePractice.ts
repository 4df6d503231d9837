import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { playClicks } from '../platform/clicks';
import { showNotice } from '../platform/notice';
import { keepLoops, useSavedLoops } from '../state/loops';
import { choosePlaybackRate, normalSpeed, usePlaybackRate } from '../state/playbackRate';
import { positionOf, recordPosition, resumePoint } from '../state/positions';
import {
  changePracticeTools,
  currentPracticeTools,
  usePracticeTools,
  type PracticeTools,
} from '../state/practiceTools';
import { removeLoop, saveLoop, type SavedLoop } from '../state/loopList';
import { closeLoop, loopJump, type Loop } from './practice';
import { countInSchedule, rampSpeed } from '../state/ramp';

// While a lesson plays its position is kept this often, besides on every pause and on leaving.
const SAVE_EVERY_MS = 10_000;
// A step of the position longer than this is a seek, not play.
const MAX_PLAY_STEP_SECONDS = 2;

/*
 * A position is reported only when it has moved since the last report, and it carries the time
 * it was reached. A player left paused keeps reporting the same time; stamping that again as
 * new would let an idle tab or device win over progress made elsewhere since.
 */

/** What the practice tools do to the player besides seeking. */
export type Playback = { play(): void; pause(): void };

export type Practice = {
  rate: number;
  chooseRate(rate: number): void;
  loop: Loop | null;
  setLoopStart(): void;
  setLoopEnd(): void;
  clearLoop(): void;
  /** The start of the loop, when there is one. */
  backToA(): void;
  /** Moves by `seconds`, back when negative, within the lesson. */
  skip(seconds: number): void;
  /** Moves to `seconds` from the start, within the lesson. */
  seek(seconds: number): void;
  playing: boolean;
  togglePlay(): void;
  /** The loops saved for this lesson, and what is done with them. */
  savedLoops: readonly SavedLoop[];
  /** Keeps the closed loop under `name`; false (with a notice) when it could not. */
  saveCurrentLoop(name: string): boolean;
  pickLoop(loop: SavedLoop): void;
  forgetLoop(name: string): void;
  /** The count-in and the speed ramp. */
  tools: PracticeTools;
  /** Turns the speed ramp on (from its start speed, on the loop's next time round) or off. */
  switchRamp(on: boolean): void;
  /** Whether the count-in before a restart is being played. */
  countingIn: boolean;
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
  playback?: Playback,
): Practice {
  const rate = usePlaybackRate();
  const tools = usePracticeTools();
  const savedLoops = useSavedLoops(lesson?.Video_Id ?? '');
  const [loop, setLoop] = useState<Loop | null>(null);
  const [playing, setPlaying] = useState(false);
  const [countingIn, setCountingIn] = useState(false);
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
    // The loop turns back only what plays: a report of a paused player, after a seek or a late
    // one of a stream, is where the student put it, not a time round the loop.
    playing: false,
    loop,
    // Times the loop has come round since it was set, for the speed ramp.
    round: 0,
    // Ends the count-in under way: its clicks and the restart after them.
    stopCountIn: null as (() => void) | null,
    rate,
    // Practice since the last report, for the school's count of what is looped and slowed.
    loops: 0,
    slowed: 0,
  });
  current.current.loop = loop;
  current.current.rate = rate;
  const seek = useRef(seekTo);
  seek.current = seekTo;
  const player = useRef(playback);
  player.current = playback;

  const cancelCountIn = useCallback(() => {
    current.current.stopCountIn?.();
    current.current.stopCountIn = null;
    setCountingIn(false);
  }, []);

  // The ramp starts over with every loop the student sets or picks.
  const startLoop = useCallback((next: Loop | null) => {
    setLoop(next);
    current.current.round = 0;
    const { ramp, rampOn } = currentPracticeTools();
    if (next?.end != null && rampOn) choosePlaybackRate(rampSpeed(ramp, 0));
  }, []);

  // At B: back to A, a step faster when ramping, after the count-in when there is one.
  const restartLoop = useCallback((start: number) => {
    const state = current.current;
    const { countIn, ramp, rampOn } = currentPracticeTools();
    state.round += 1;
    if (rampOn) choosePlaybackRate(rampSpeed(ramp, state.round));
    state.position = start;
    state.reachedAt = Date.now();
    seek.current(start);
    const controls = player.current;
    if (countIn.bars === 0 || controls === undefined) return;
    const schedule = countInSchedule(countIn);
    controls.pause();
    const silence = playClicks(schedule.clicks);
    const timer = setTimeout(() => {
      state.stopCountIn = null;
      setCountingIn(false);
      player.current?.play();
    }, schedule.lengthMs);
    state.stopCountIn = () => {
      silence();
      clearTimeout(timer);
    };
    setCountingIn(true);
  }, []);

  const save = useCallback(() => {
    const state = current.current;
    const { lesson: playing, position, duration, played, loops, slowed } = state;
    state.savedAt = Date.now();
    if (playing !== undefined && played && duration > 0 && position !== state.savedPosition) {
      state.savedPosition = position;
      state.loops = 0;
      state.slowed = 0;
      void recordPosition(playing, position, duration, state.reachedAt, { loops, slowed });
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
      loops: 0,
      slowed: 0,
    };
    setLoop(null);
    setResumedAt(null);
    setProgress({ position: 0, duration: 0 });
    // Another lesson, or leaving the screen: the one that was playing keeps where it was, and a
    // count-in under way goes quiet.
    return () => {
      cancelCountIn();
      save();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one run per lesson, not per item copy
  }, [lessonKey, save, cancelCountIn]);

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
      const step = position - state.position;
      if (state.rate < normalSpeed && step > 0 && step <= MAX_PLAY_STEP_SECONDS)
        state.slowed += step;
      state.position = position;
      if (Number.isFinite(duration) && duration > 0) state.duration = duration;
      const jump =
        state.playing && state.stopCountIn === null ? loopJump(state.loop, position) : null;
      if (jump !== null) {
        state.loops += 1;
        restartLoop(jump);
      }
      setProgress({ position: state.position, duration: state.duration });
      if (Date.now() - state.savedAt >= SAVE_EVERY_MS) save();
    },
    [save, restartLoop],
  );

  const onPlayingChange = useCallback(
    (nowPlaying: boolean) => {
      current.current.playing = nowPlaying;
      setPlaying(nowPlaying);
      if (!nowPlaying) save();
    },
    [save],
  );

  const seekWithin = (seconds: number) => {
    const { duration } = current.current;
    const target = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
    current.current.position = target;
    current.current.reachedAt = Date.now();
    seek.current(target);
  };
  const videoId = lesson?.Video_Id ?? '';

  return {
    rate,
    chooseRate: choosePlaybackRate,
    loop,
    setLoopStart: () => startLoop({ start: current.current.position, end: null }),
    setLoopEnd: () => {
      const closed = closeLoop(loop ?? { start: 0, end: null }, current.current.position);
      if (closed.ok) startLoop(closed.loop);
      else showNotice(closed.notice, 3000);
    },
    clearLoop: () => {
      const wasCountingIn = current.current.stopCountIn !== null;
      cancelCountIn();
      startLoop(null);
      if (wasCountingIn) player.current?.play();
    },
    backToA: () => {
      if (loop !== null) seekWithin(loop.start);
    },
    skip: (seconds) => seekWithin(current.current.position + seconds),
    seek: seekWithin,
    playing,
    togglePlay: () => {
      if (current.current.stopCountIn !== null) {
        cancelCountIn();
        return;
      }
      if (playing) player.current?.pause();
      else player.current?.play();
    },
    savedLoops,
    saveCurrentLoop: (name) => {
      if (loop?.end == null) {
        showNotice('Set A and B before saving the loop.', 3000);
        return false;
      }
      const saved = saveLoop(savedLoops, { name, start: loop.start, end: loop.end });
      if (!saved.ok) {
        showNotice(saved.notice, 3000);
        return false;
      }
      void keepLoops(videoId, saved.loops);
      return true;
    },
    pickLoop: (picked) => {
      startLoop({ start: picked.start, end: picked.end });
      seekWithin(picked.start);
    },
    forgetLoop: (name) => void keepLoops(videoId, removeLoop(savedLoops, name)),
    tools,
    switchRamp: (on) => {
      changePracticeTools({ rampOn: on });
      current.current.round = 0;
      if (on) choosePlaybackRate(rampSpeed(tools.ramp, 0));
    },
    countingIn,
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
