import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, type DimensionValue } from 'react-native';

export type ImgContainerProps = {
  src: string;
  rounded?: boolean;
  minWidth?: DimensionValue;
  minHeight?: number;
  /**
   * The proportions the picture is expected to have (width / height), whose place is kept for it
   * while it loads, so that nothing around it moves when it arrives: a video still by default.
   */
  expectedAspectRatio?: number | undefined;
};

/** A remote picture across the full width of its place, as tall as its proportions make it. */
export function ImgContainer({
  src,
  rounded = false,
  minWidth,
  minHeight,
  expectedAspectRatio = 16 / 9,
}: ImgContainerProps) {
  // Both records name the address they belong to, so a new `src` starts over without a reset.
  const [size, setSize] = useState<{ src: string; aspectRatio: number } | null>(null);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);

  // The load event carries no size in a browser, so the proportions are asked for separately.
  useEffect(() => {
    let current = true;
    Image.getSize(
      src,
      (width, height) => {
        if (current && width > 0 && height > 0) setSize({ src, aspectRatio: width / height });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [src]);

  const aspectRatio = size?.src === src ? size.aspectRatio : expectedAspectRatio;
  const loading = loadedSrc !== src;

  return (
    <View style={[styles.place, { minWidth, minHeight }]}>
      <Image
        source={{ uri: src }}
        onLoadEnd={() => setLoadedSrc(src)}
        accessibilityIgnoresInvertColors
        style={[styles.image, { minHeight, borderRadius: rounded ? 10 : 0 }, { aspectRatio }]}
        testID="img-container-image"
      />
      {loading ? (
        <ActivityIndicator
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Loading picture"
          testID="img-container-loading"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { width: '100%', maxWidth: '100%' },
  image: { width: '100%' },
});
