import { useEffect } from 'react';
import { StyleSheet, type DimensionValue, type ViewProps } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { colors } from '@/views/theme';

const PULSE_MS = 800;

/** Opacity going 0.4 → 1 → 0.4 … for as long as the calling view is shown. */
export function usePulse() {
  const opacity = useSharedValue(0.4);
  useEffect(() => {
    opacity.value = withRepeat(
      withTiming(1, { duration: PULSE_MS, easing: Easing.inOut(Easing.ease) }),
      -1,
      true,
    );
    return () => cancelAnimation(opacity);
  }, [opacity]);
  return useAnimatedStyle(() => ({ opacity: opacity.value }));
}

export type SkeletonProps = ViewProps & {
  width?: DimensionValue;
  height?: DimensionValue;
  borderRadius?: number;
};

export function Skeleton({ width = '100%', height = 20, borderRadius = 8, style, ...rest }: SkeletonProps) {
  const pulse = usePulse();
  return <Animated.View {...rest} style={[styles.block, { width, height, borderRadius }, style, pulse]} />;
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.skeleton },
});
