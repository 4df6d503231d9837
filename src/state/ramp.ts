// Building a passage up to tempo: a speed ramp that adds a step each time the loop comes round,
// and the count-in of clicks played before each restart.
import type { Click } from '../platform/clicks';
import { knownSpeed, stepSpeed } from './playbackRate';

export type Ramp = { start: number; step: number; target: number };

export const rampSteps = [0.05, 0.1, 0.15, 0.2] as const;

export const defaultRamp: Ramp = { start: 0.6, step: 0.1, target: 1 };

/**
 * The speed of the `round`th time through the loop (0 the first): the start plus a step a
 * round, never past the target; a target below the start ramps down to it instead.
 */
export function rampSpeed(ramp: Ramp, round: number): number {
  const start = knownSpeed(ramp.start);
  const target = knownSpeed(ramp.target);
  const steps = Math.round(Math.max(0, round) * (ramp.step / 0.05));
  const direction = target >= start ? 1 : -1;
  const reached = stepSpeed(start, steps * direction);
  return direction > 0 ? Math.min(reached, target) : Math.max(reached, target);
}

/** A stored ramp, its speeds and step put back on the lists; anything else is the default. */
export function knownRamp(value: unknown): Ramp {
  if (typeof value !== 'object' || value === null) return defaultRamp;
  const { start, step, target } = value as Record<string, unknown>;
  return {
    start: knownSpeed(start ?? defaultRamp.start),
    step: rampSteps.find((listed) => listed === step) ?? defaultRamp.step,
    target: knownSpeed(target ?? defaultRamp.target),
  };
}

export type CountIn = { bars: 0 | 1 | 2; tempo: number };

export const countInBars = [0, 1, 2] as const;

export const MIN_TEMPO = 40;
export const MAX_TEMPO = 208;
const BEATS_PER_BAR = 4;

export const defaultCountIn: CountIn = { bars: 0, tempo: 80 };

/** A tempo in beats a minute, whole and within what a metronome offers. */
export function knownTempo(value: unknown): number {
  const tempo = typeof value === 'number' ? Math.round(value) : NaN;
  return Number.isFinite(tempo)
    ? Math.min(MAX_TEMPO, Math.max(MIN_TEMPO, tempo))
    : defaultCountIn.tempo;
}

export function knownCountIn(value: unknown): CountIn {
  if (typeof value !== 'object' || value === null) return defaultCountIn;
  const { bars, tempo } = value as Record<string, unknown>;
  return {
    bars: countInBars.find((listed) => listed === bars) ?? defaultCountIn.bars,
    tempo: knownTempo(tempo),
  };
}

/**
 * The clicks of a count-in, from its start: one a beat, the first of each bar accented. The
 * passage starts one beat after the last click, at `lengthMs`.
 */
export function countInSchedule(countIn: CountIn): { clicks: Click[]; lengthMs: number } {
  const beatMs = 60_000 / knownTempo(countIn.tempo);
  const beats = countIn.bars * BEATS_PER_BAR;
  const clicks = Array.from({ length: beats }, (_, beat) => ({
    atMs: Math.round(beat * beatMs),
    accent: beat % BEATS_PER_BAR === 0,
  }));
  return { clicks, lengthMs: Math.round(beats * beatMs) };
}

export function countInLabel(bars: CountIn['bars']): string {
  if (bars === 0) return 'Off';
  return bars === 1 ? '1 bar' : '2 bars';
}
