import type { ReactNode } from 'react';
import { ImageBackground, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import bgImage from '../../assets/Drawer/bg_image.png';
import { frame, layout, spacing } from '../theme';

export type BgContainerProps = { noFooter?: boolean; children?: ReactNode };

/**
 * A screen's scrolling area over the app's background art. Inside the frame, which draws the art
 * across the window itself, the area is transparent; a screen without the frame (`noFooter`)
 * brings its own art, across the window, with its content in the centred column.
 */
export function BgContainer({ noFooter = false, children }: BgContainerProps) {
  const { height } = useWindowDimensions();
  const minHeight = height - (noFooter ? frame.unframedChrome : frame.framedChrome);
  const content = <View style={noFooter ? styles.column : styles.content}>{children}</View>;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      {noFooter ? (
        <ImageBackground
          source={bgImage}
          resizeMode="cover"
          style={[styles.area, { minHeight }]}
          imageStyle={styles.art}
          testID="bg-container"
        >
          {content}
        </ImageBackground>
      ) : (
        <View style={[styles.area, { minHeight }]} testID="bg-container">
          {content}
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  area: { flexGrow: 1, paddingTop: spacing.lg, alignItems: 'center' },
  art: { width: '100%', height: '100%' },
  content: { alignSelf: 'stretch', marginHorizontal: '3%', marginBottom: '3%' },
  column: { width: '94%', maxWidth: layout.columnWidth, marginBottom: '3%' },
});
