import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { frame, layout, spacing } from '../theme';
import { BackgroundArt } from './BackgroundArt';

export type BgContainerProps = { noFooter?: boolean; children?: ReactNode };

/**
 * A screen's scrolling area over the app's background art. Inside the frame, which draws the art
 * behind the window itself, the area is transparent; a screen without the frame (`noFooter`)
 * brings its own art, held still behind the window as in the frame, with its content in the
 * centred column.
 */
export function BgContainer({ noFooter = false, children }: BgContainerProps) {
  const { height } = useWindowDimensions();
  const minHeight = height - (noFooter ? frame.unframedChrome : frame.framedChrome);
  const scroller = (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={[styles.area, { minHeight }]} testID="bg-container">
        <View style={noFooter ? styles.column : styles.content}>{children}</View>
      </View>
    </ScrollView>
  );
  return noFooter ? <BackgroundArt style={styles.fill}>{scroller}</BackgroundArt> : scroller;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  area: { flexGrow: 1, paddingTop: spacing.lg, alignItems: 'center' },
  content: { alignSelf: 'stretch', marginHorizontal: '3%', marginBottom: '3%' },
  column: { width: '94%', maxWidth: layout.columnWidth, marginBottom: '3%' },
});
