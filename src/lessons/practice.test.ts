/*
 * Checks the practice rules as plain functions, with no player or storage behind them. Speeds are
 * tested as a list, as steps and as stored text read back; loops are tested where they close and
 * where they turn back.
 */
import { knownSpeed, speeds, stepSpeed } from '../state/playbackRate';
import { clockTime, closeLoop, loopJump, shortLoopNotice, speedLabel } from './practice';

test('speeds go from 50 % to 150 % in steps of 5 %, each an exact hundredth', () => {
  expect(speeds).toEqual(Array.from({ length: 21 }, (_, step) => (50 + step * 5) / 100));
});

test.each([
  ['one step faster', 0.7, 1, 0.75],
  ['one step slower', 0.7, -1, 0.65],
  ['no slower than 50 %', 0.5, -1, 0.5],
  ['no faster than 150 %', 1.5, 1, 1.5],
])('stepSpeed: %s', (_case, rate, steps, expected) => {
  // `toBe` leaves no room for rounding: in floating point 0.7 - 0.05 is 0.6499999999999999, which
  // would fail against 0.65.
  expect(stepSpeed(rate, steps)).toBe(expected);
});

test.each([
  ['a loop of a second is taken', 10, 11, { ok: true, loop: { start: 10, end: 11 } }],
  ['a loop shorter than a second is refused', 10, 10.9, { ok: false, notice: shortLoopNotice }],
  ['an end before the start is refused', 10, 4, { ok: false, notice: shortLoopNotice }],
])('%s', (_case, start, end, expected) => {
  // The limit itself passes: 11 - 10 is a whole second, while 10.9 - 10 falls short and 4 - 10 is
  // negative, so one check refuses both.
  expect(closeLoop({ start, end: null }, end)).toEqual(expected);
});

test.each([
  ['no loop plays on', null, 50, null],
  ['an open loop plays on past its start', { start: 10, end: null }, 50, null],
  ['inside the passage it plays on', { start: 10, end: 20 }, 19.9, null],
  ['at B it returns to A', { start: 10, end: 20 }, 20, 10],
  ['a seek beyond B returns to A', { start: 10, end: 20 }, 80, 10],
  ['a seek before A plays on up to B', { start: 10, end: 20 }, 2, null],
])('%s', (_case, loop, position, expected) => {
  expect(loopJump(loop, position)).toBe(expected);
});

test.each([
  [0.75, '0.75×'],
  [1, '1×'],
  [1.5, '1.5×'],
])('the speed %s reads %s', (rate, label) => {
  expect(speedLabel(rate)).toBe(label);
});

test.each([
  ['a listed speed', '0.6', 0.6],
  ['a speed between the old ones', '0.55', 0.55],
  ['a speed off the 5 % steps', '0.57', 1],
  ['an unlisted speed', '3', 1],
  ['no number', 'fast', 1],
])('a stored speed: %s', (_case, stored, rate) => {
  // Text that matches no listed speed falls back to 1, normal speed.
  expect(knownSpeed(stored)).toBe(rate);
});

test.each([
  [83.9, '1:23'],
  [0, '0:00'],
  [3725, '1:02:05'],
])('%s seconds read %s', (seconds, text) => {
  // Fractions are dropped, not rounded: 83.9 becomes 83, or 1:23.
  expect(clockTime(seconds)).toBe(text);
});
