// The rules of practising a passage: how a speed reads, and the A–B loop.

import { MIN_LOOP_SECONDS } from '../state/loopList';

/** "0.75×", "1×". */
export function speedLabel(rate: number): string {
  return `${rate}×`;
}

export type Loop = { start: number; end: number | null };

export const shortLoopNotice = 'A loop must be at least one second long.';

export type LoopEnd = { ok: true; loop: Loop } | { ok: false; notice: string };

/** Closes a loop at `end`; refused when it would be shorter than a second or end before it starts. */
export function closeLoop(loop: Loop, end: number): LoopEnd {
  if (end - loop.start < MIN_LOOP_SECONDS) return { ok: false, notice: shortLoopNotice };
  return { ok: true, loop: { start: loop.start, end } };
}

/** Where the player must jump to, or null to play on: a closed loop returns to A at B. */
export function loopJump(loop: Loop | null, position: number): number | null {
  if (loop === null || loop.end === null) return null;
  return position >= loop.end ? loop.start : null;
}

/** "1:23", "12:05", "1:02:05". */
export function clockTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
