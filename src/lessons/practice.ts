// The rules of practising a passage: the speeds a lesson plays at, and the A–B loop.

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

/** The listed speed `steps` 5 % steps from `rate`, held at the slowest and the fastest. */
export function stepSpeed(rate: number, steps: number): number {
  return hundredths(Math.min(FASTEST, Math.max(SLOWEST, knownSpeed(rate) + steps * SPEED_STEP)));
}

/** "0.75×", "1×". */
export function speedLabel(rate: number): string {
  return `${rate}×`;
}

/** A stored speed that is not one of the list plays at the normal speed. */
export function knownSpeed(value: unknown): number {
  const rate = typeof value === 'string' ? Number(value) : value;
  if (typeof rate !== 'number' || !Number.isFinite(rate)) return normalSpeed;
  return speeds.find((speed) => Math.abs(speed - rate) < 0.001) ?? normalSpeed;
}

export type Loop = { start: number; end: number | null };

// A shorter passage could not be heard before it jumps back.
export const MIN_LOOP_SECONDS = 1;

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
