/*
 * Checks that a picture's place has the expected proportions until its size is known, then takes
 * the real ones. `Image.getSize` is mocked so that the test decides when the size arrives.
 */
import { act, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { renderScreen } from '../testing/render';
import { ImgContainer } from './ImgContainer';

const ratioOf = () =>
  StyleSheet.flatten(screen.getByTestId('img-container-image').props.style).aspectRatio;

test.each([
  { name: 'a video still by default', expected: undefined, kept: 16 / 9 },
  { name: 'the proportions the screen expects', expected: 1, kept: 1 },
])(
  'while the picture loads its place is kept at $name, then those of the picture',
  ({ expected, kept }) => {
    let answer: (width: number, height: number) => void = () => undefined;
    jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => {
      answer = success;
    });
    renderScreen(
      <ImgContainer src="http://m/p.jpg" minHeight={80} expectedAspectRatio={expected} />,
    );
    expect(ratioOf()).toBe(kept);
    // Absolute positioning keeps the spinner from adding height to the place.
    expect(
      StyleSheet.flatten(screen.getByTestId('img-container-loading').props.style),
    ).toMatchObject({ position: 'absolute' });

    // 300 / 400 gives 0.75, which differs from both starting ratios, so the measured size must
    // have replaced them.
    act(() => answer(300, 400));
    expect(ratioOf()).toBe(0.75);
  },
);
