import type { ReactNode } from 'react';
import { ImageBackground, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import bgImage from '../../assets/Drawer/bg_image.png';

// The frame's header (80), footer (70) and the status bar take 174; without the frame only the status bar remains.
const FRAMED_CHROME = 174;
const UNFRAMED_CHROME = 22;

export type BgContainerProps = { noFooter?: boolean; children?: ReactNode };

export function BgContainer({ noFooter = false, children }: BgContainerProps) {
  const { height } = useWindowDimensions();
  const minHeight = height - (noFooter ? UNFRAMED_CHROME : FRAMED_CHROME);
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <ImageBackground
        source={bgImage}
        resizeMode="cover"
        style={[styles.area, { minHeight }]}
        testID="bg-container"
      >
        <View style={styles.content}>{children}</View>
      </ImageBackground>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  area: { flexGrow: 1, paddingTop: 20, alignItems: 'center' },
  content: { alignSelf: 'stretch', marginHorizontal: '3%', marginBottom: '3%' },
});
