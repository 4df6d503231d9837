/*
 * Checks the choice of a picture file by screen density, first in the pure address function and
 * then in the browser's source builder, which reads the density from a mocked `PixelRatio`.
 */
import { PixelRatio } from 'react-native';

import { addressForDensity } from './pictures.shared';
import { forScreenDensity } from './pictures.web';

const icon = '/assets/assets/Drawer/home.0c00537b5a2ad9ff17c2d155e274fcd0.png';

// At 2.625 the first scale of 1, 2, 3 that is large enough is 3. At 4 none is, so the densest is
// taken; with no denser files the address stays as it is.
test.each([
  [1, [2, 3], icon],
  [1.5, [2, 3], icon.replace('.png', '@2x.png')],
  [2, [2, 3], icon.replace('.png', '@2x.png')],
  [2.625, [2, 3], icon.replace('.png', '@3x.png')],
  [4, [2, 3], icon.replace('.png', '@3x.png')],
  [3, [2], icon.replace('.png', '@2x.png')],
  [3, [], icon],
])(
  'at a pixel ratio of %p with the files %p, the picture is read from the right file',
  (ratio, scales, address) => {
    expect(addressForDensity(icon, scales, ratio)).toBe(address);
  },
);

test('in a browser, a picture keeps its size and gets the address of its denser file', () => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(1.75);
  expect(forScreenDensity({ uri: icon, width: 35, height: 35 }, [2, 3])).toEqual({
    uri: icon.replace('.png', '@2x.png'),
    width: 35,
    height: 35,
  });
  // Drawn 1.2 times its size on a 1.75 screen, it needs more than the 2x file.
  expect(forScreenDensity({ uri: icon }, [2, 3], 1.2)).toEqual({
    uri: icon.replace('.png', '@3x.png'),
  });
  // A numeric source has no address to rewrite, so it comes back unchanged.
  expect(forScreenDensity(7, [2, 3])).toBe(7);
});
