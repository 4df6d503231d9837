import type { ImageSourcePropType } from 'react-native';

/**
 * The address of a picture's file for a screen of the given pixel density: the app's pictures
 * come as `name.png`, `name@2x.png` and `name@3x.png`, and the sharpest needed is the smallest
 * that is at least as dense as the screen (the densest there is on a denser one).
 */
export function addressForDensity(
  address: string,
  scales: readonly number[],
  pixelRatio: number,
): string {
  const sorted = [1, ...scales].sort((a, b) => a - b);
  const scale = sorted.find((candidate) => candidate >= pixelRatio) ?? sorted[sorted.length - 1];
  if (scale === 1) return address;
  return address.replace(/(\.[^./]+)$/, `@${scale}x$1`);
}

/**
 * A picture's source for this screen. `magnification` is how many times its 1x size it is
 * drawn at (art stretched to cover a wide window needs a denser file than the screen alone asks).
 */
export type DensePicture = (
  picture: ImageSourcePropType,
  scales: readonly number[],
  magnification?: number,
) => ImageSourcePropType;
