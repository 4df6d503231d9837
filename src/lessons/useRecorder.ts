import { useCallback, useEffect, useRef, useState } from 'react';

import { showNotice } from '../platform/notice';
import {
  createRecorder,
  MAX_RECORDING_SECONDS,
  recordingFiles,
  type Recorder,
  type Take,
} from '../platform/recorder';

export type RecorderState =
  | { step: 'idle' }
  | { step: 'starting' }
  | { step: 'recording'; seconds: number }
  | { step: 'review'; take: Take };

const TICK_MS = 250;

/**
 * The student's recording on a lesson: Record, a running time up to the limit and Stop, then
 * the take to listen to, record again or send. A take that is neither sent nor kept is thrown
 * away, and a recording still running when its player goes is stopped.
 */
export function useRecorder() {
  const [state, setState] = useState<RecorderState>({ step: 'idle' });
  const recorder = useRef<Recorder | null>(null);
  const take = useRef<Take | null>(null);

  const drop = useCallback(() => {
    if (take.current !== null) void recordingFiles.discard(take.current.uri);
    take.current = null;
  }, []);

  const stop = useCallback(async () => {
    const active = recorder.current;
    if (active === null) return;
    recorder.current = null;
    const made = await active.stop().catch(() => null);
    if (made === null) {
      showNotice('Nothing was recorded. Please try again.', 3000);
      setState({ step: 'idle' });
      return;
    }
    take.current = made;
    setState({ step: 'review', take: made });
  }, []);

  const start = useCallback(async () => {
    drop();
    setState({ step: 'starting' });
    const next = createRecorder();
    const started = await next.start();
    if (!started.ok) {
      showNotice(
        started.failure === 'denied'
          ? 'Please allow the microphone to record yourself.'
          : 'This device cannot record here.',
        4000,
      );
      setState({ step: 'idle' });
      return;
    }
    recorder.current = next;
    setState({ step: 'recording', seconds: 0 });
  }, [drop]);

  useEffect(() => {
    if (state.step !== 'recording') return;
    const timer = setInterval(() => {
      const seconds = recorder.current?.elapsed() ?? 0;
      if (seconds >= MAX_RECORDING_SECONDS) void stop();
      else setState((now) => (now.step === 'recording' ? { step: 'recording', seconds } : now));
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [state.step, stop]);

  // The take leaves the hook once it is handed on: whoever took it keeps or discards it.
  const handOver = useCallback((): Take | null => {
    const made = take.current;
    take.current = null;
    setState({ step: 'idle' });
    return made;
  }, []);

  const discard = useCallback(() => {
    drop();
    setState({ step: 'idle' });
  }, [drop]);

  useEffect(
    () => () => {
      recorder.current?.cancel();
      recorder.current = null;
      drop();
    },
    [drop],
  );

  return { state, start, stop, handOver, discard };
}
