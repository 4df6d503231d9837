/*
 * Checks `coveringArt` on tall and wide windows: the box keeps the art's proportions, covers both
 * sides and is no larger than needed.
 */
import { backgroundArt as artSize } from '../theme';
import { coveringArt } from './BackgroundArt';

test.each([
  [390, 844],
  [1280, 800],
  [400, 860],
  [800, 1280],
])('in a %p × %p window the art covers the window at its own proportions', (width, height) => {
  const art = coveringArt({ width, height });
  // The tolerance leaves room for floating-point rounding only.
  expect(art.width / art.height).toBeCloseTo(artSize.width / artSize.height, 10);
  expect(art.width).toBeGreaterThanOrEqual(width);
  expect(art.height).toBeGreaterThanOrEqual(height);
  // The smallest such box: one side fits exactly.
  expect(Math.min(art.width - width, art.height - height)).toBeCloseTo(0, 6);
});
