/*
 * Pins the ramp and count-in arithmetic with tables of cases, and the repair of stored settings
 * that do not fit the lists or limits.
 */
import { countInSchedule, knownCountIn, knownRamp, rampSpeed } from './ramp';

// With step 0.15, round 2 asks for six steps of 0.05, which would reach 0.9, and Math.min holds it
// at 0.8.
test.each([
  ['the first time round plays at the start', { start: 0.6, step: 0.1, target: 0.8 }, 0, 0.6],
  ['each time round adds a step', { start: 0.6, step: 0.1, target: 0.8 }, 1, 0.7],
  ['the target is reached', { start: 0.6, step: 0.1, target: 0.8 }, 2, 0.8],
  ['and never passed', { start: 0.6, step: 0.1, target: 0.8 }, 7, 0.8],
  ['a step that overshoots stops at the target', { start: 0.6, step: 0.15, target: 0.8 }, 2, 0.8],
  ['steps of 5 % land on listed speeds', { start: 0.5, step: 0.05, target: 1 }, 3, 0.65],
  ['a target below the start ramps down', { start: 1, step: 0.1, target: 0.8 }, 1, 0.9],
])('rampSpeed: %s', (_case, ramp, round, speed) => {
  // toBe demands the exact number: adding 0.1 twice to 0.6 in floating point would give
  // 0.7999999999999999.
  expect(rampSpeed(ramp, round)).toBe(speed);
});

// At 120 bpm a beat is 60000 / 120 = 500 ms; the length, 2000, is one beat past the last click at
// 1500.
test.each([
  ['off plays no clicks', { bars: 0, tempo: 120 } as const, [], 0],
  [
    'one bar at 120 bpm clicks each half second, the bar accented',
    { bars: 1, tempo: 120 } as const,
    [0, 500, 1000, 1500],
    2000,
  ],
  [
    'two bars at 60 bpm',
    { bars: 2, tempo: 60 } as const,
    [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000],
    8000,
  ],
])('countInSchedule: %s', (_case, countIn, times, lengthMs) => {
  const { clicks, lengthMs: length } = countInSchedule(countIn);
  expect(clicks.map((click) => click.atMs)).toEqual(times);
  expect(clicks.filter((click) => click.accent).map((click) => click.atMs)).toEqual(
    times.filter((_, beat) => beat % 4 === 0),
  );
  expect(length).toBe(lengthMs);
});

// Bars and tempo are repaired separately, so 3 bars turn to 0 while tempo 90 stays.
test.each([
  ['a tempo too slow is raised', { bars: 1, tempo: 5 }, { bars: 1, tempo: 40 }],
  ['a tempo too fast is lowered', { bars: 2, tempo: 900 }, { bars: 2, tempo: 208 }],
  ['unknown bars are off', { bars: 3, tempo: 90 }, { bars: 0, tempo: 90 }],
  ['no object is the default', 'loud', { bars: 0, tempo: 80 }],
])('knownCountIn: %s', (_case, stored, expected) => {
  expect(knownCountIn(stored)).toEqual(expected);
});

test('a stored ramp off the lists falls back, field by field', () => {
  // The default start of 0.6 stands in only for a missing value; 0.57 is present, so knownSpeed
  // decides and gives 1.
  expect(knownRamp({ start: 0.57, step: 0.3, target: 1.2 })).toEqual({
    start: 1,
    step: 0.1,
    target: 1.2,
  });
});
