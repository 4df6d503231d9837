import type { ReactNode } from 'react';
import { ImageBackground, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import bgImage from '../../assets/Drawer/bg_image.png';
import { frame, spacing } from '../theme';

export type BgContainerProps = { noFooter?: boolean; children?: ReactNode };

export function BgContainer({ noFooter = false, children }: BgContainerProps) {
  const { height } = useWindowDimensions();
  const minHeight = height - (noFooter ? frame.unframedChrome : frame.framedChrome);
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
  area: { flexGrow: 1, paddingTop: spacing.lg, alignItems: 'center' },
  content: { alignSelf: 'stretch', marginHorizontal: '3%', marginBottom: '3%' },
});
