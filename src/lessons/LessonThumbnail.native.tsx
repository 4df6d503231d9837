/*
 * Draws a lesson's picture with React Native's Image, in the size and corner radius the browser's
 * version shares; the background colour fills the square where no picture covers it.
 */
import { Image, StyleSheet } from 'react-native';

import { colors } from '../theme';
import {
  thumbnailRadius,
  thumbnailSize,
  type LessonThumbnailProps,
} from './LessonThumbnail.shared';

export function LessonThumbnail({ uri }: LessonThumbnailProps) {
  return <Image source={{ uri }} style={styles.thumbnail} accessibilityIgnoresInvertColors />;
}

const styles = StyleSheet.create({
  thumbnail: {
    width: thumbnailSize,
    height: thumbnailSize,
    borderRadius: thumbnailRadius,
    backgroundColor: colors.sectionBorder,
  },
});
