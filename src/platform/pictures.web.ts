import { PixelRatio } from 'react-native';

import { addressForDensity, type DensePicture } from './pictures.shared';

/**
 * The web build records one address per picture, its 1x file, though it ships the 2x and 3x
 * files beside it under the same name: the address is turned into the one the screen needs.
 * `scales` lists the denser files that the picture comes with.
 */
export const forScreenDensity: DensePicture = (picture, scales, magnification = 1) => {
  if (typeof picture !== 'object' || picture === null || Array.isArray(picture)) return picture;
  if (typeof picture.uri !== 'string') return picture;
  return {
    ...picture,
    uri: addressForDensity(picture.uri, scales, PixelRatio.get() * magnification),
  };
};
