import { useMemo, type ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import bgImage from '../../assets/Drawer/bg_image.png';
import { forScreenDensity } from '../platform/pictures';
import { backgroundArt as artSize } from '../theme';

export type BackgroundArtProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

/** The smallest box of the art's proportions that covers a window of the given size. */
export function coveringArt(window: { width: number; height: number }) {
  const scale = Math.max(window.width / artSize.width, window.height / artSize.height);
  return { width: artSize.width * scale, height: artSize.height * scale };
}

/**
 * The app's background art behind its children. The art covers the whole window at its own
 * proportions, centred and cropped by the area, so it is never stretched: a stretched picture
 * looks wrong on a wide window, and a browser scales it worse than a box of its own shape.
 */
export function BackgroundArt({ style, testID, children }: BackgroundArtProps) {
  const window = useWindowDimensions();
  const size = coveringArt(window);
  // A wide window stretches the art past its 1x size: the file is the one dense enough for that.
  const magnification = size.width / artSize.width;
  const art = useMemo(() => forScreenDensity(bgImage, [2, 3], magnification), [magnification]);
  return (
    <View style={[style, styles.area]} testID={testID}>
      <View style={styles.centre} pointerEvents="none">
        <Image
          accessibilityIgnoresInvertColors
          source={art}
          style={size}
          testID={testID === undefined ? undefined : `${testID}-art`}
        />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden' },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
