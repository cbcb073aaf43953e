import { StyleSheet, type DimensionValue, type ViewProps } from 'react-native';

import { colors } from '@/views/theme';

import { MotionView, usePulse } from './motion';

export { usePulse };

export type SkeletonProps = ViewProps & {
  width?: DimensionValue;
  height?: DimensionValue;
  borderRadius?: number;
};

export function Skeleton({ width = '100%', height = 20, borderRadius = 8, style, ...rest }: SkeletonProps) {
  const pulse = usePulse();
  return <MotionView {...rest} style={[styles.block, { width, height, borderRadius }, style, pulse]} />;
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.skeleton },
});
