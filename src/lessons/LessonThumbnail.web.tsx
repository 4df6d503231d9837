import type { CSSProperties } from 'react';

import { colors } from '../theme';
import {
  thumbnailRadius,
  thumbnailSize,
  type LessonThumbnailProps,
} from './LessonThumbnail.shared';

// React Native's Image in a browser keeps a load request of its own, a size observer that
// measures the page, and two more drawings per picture; a scroll through a long course hands its
// rows new lessons by the hundred, so the row draws the browser's own picture, which shows a file
// from its cache at once and is decoded beside the page's script.
export function LessonThumbnail({ uri }: LessonThumbnailProps) {
  return (
    <img
      src={uri === '' ? undefined : uri}
      alt=""
      draggable={false}
      decoding="async"
      style={style}
    />
  );
}

const style: CSSProperties = {
  display: 'block',
  flexShrink: 0,
  width: thumbnailSize,
  height: thumbnailSize,
  borderRadius: thumbnailRadius,
  objectFit: 'cover',
  backgroundColor: colors.sectionBorder,
};
