/*
 * Tables of cases pin the two pure functions that turn the student's choice and the data saver
 * into a rung index, where -1 leaves the choice to the player.
 */
import { capIndex, fixedIndex, type Quality } from './videoStream';

const rungs = [240, 360, 480, 720, 1080].map((height) => ({ height, bitrate: height * 2000 }));

// The slice leaves 720 and 1080, both above 360, so the cap stays at its starting 0; -1 would lift
// the limit.
test.each([
  { name: 'no cap without the saver on mobile data', list: rungs, capped: false, cap: -1 },
  { name: 'the saver keeps to 360p', list: rungs, capped: true, cap: 1 },
  {
    name: 'a stream without a low rung keeps to its lowest',
    list: rungs.slice(3),
    capped: true,
    cap: 0,
  },
])('capIndex: $name', ({ list, capped, cap }) => {
  expect(capIndex(list, capped)).toBe(cap);
});

test.each<{ name: string; quality: Quality; capped: boolean; index: number }>([
  { name: 'auto lets the player choose', quality: 'auto', capped: true, index: -1 },
  { name: 'a fixed rung is held', quality: 720, capped: false, index: 3 },
  { name: 'a fixed rung above the saver is lowered', quality: 1080, capped: true, index: 1 },
  { name: 'a rung the stream lacks is auto', quality: 144, capped: false, index: -1 },
])('fixedIndex: $name', ({ quality, capped, index }) => {
  expect(fixedIndex(rungs, quality, capped)).toBe(index);
});
