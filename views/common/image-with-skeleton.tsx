import { Image, type ImageProps } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/views/theme';

import { MotionView, usePulse } from './motion';

export type ImageWithSkeletonProps = ImageProps & {
  width: number;
  height: number;
  borderRadius?: number;
};

/**
 * An image over a pulsing block; the block goes once the image has loaded or failed, and never returns. Photos
 * are kept in the disk cache, so an obituary opened once shows its photo without signal.
 */
export function ImageWithSkeleton({
  width,
  height,
  borderRadius = 0,
  ...imageProps
}: ImageWithSkeletonProps) {
  const [loaded, setLoaded] = useState(false);
  const markLoaded = () => setLoaded(true);
  return (
    <View style={[styles.box, { width, height, borderRadius }]}>
      {!loaded && <Placeholder />}
      <Image
        cachePolicy="disk"
        {...imageProps}
        style={{ width, height }}
        onLoad={markLoaded}
        onError={markLoaded}
      />
    </View>
  );
}

function Placeholder() {
  const pulse = usePulse();
  return <MotionView testID="image-skeleton" style={[StyleSheet.absoluteFill, styles.placeholder, pulse]} />;
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  placeholder: { backgroundColor: colors.skeleton },
});
