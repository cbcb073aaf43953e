/*
 * The few motions of the always-drawn views (the tab bar's highlight, the notice bar, the pulsing
 * placeholders), run by Reanimated on the phones. The web build has its own variant (motion.web.tsx) on
 * React Native's Animated, so that the first page it loads carries no Reanimated.
 */
import { useCallback, useEffect } from 'react';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

export const MotionView = Animated.View;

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

/**
 * A horizontal offset that springs to a new place (damping 100, the library's other defaults; a new spring
 * starts from wherever the last one stands) or jumps there.
 */
export function useSlideX(initial: number) {
  const x = useSharedValue(initial);
  const springTo = useCallback(
    (target: number) => {
      x.set(withSpring(target, { damping: 100 }));
    },
    [x],
  );
  const jumpTo = useCallback(
    (target: number) => {
      x.set(target);
    },
    [x],
  );
  const style = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }] }));
  return { style, springTo, jumpTo };
}

/** The notice bar's entry (a spring up and a quick fade in) and exit (a slide down and a fade out). */
export function useNoticeMotion(visible: boolean, hiddenOffset: number) {
  const offset = useSharedValue(hiddenOffset);
  const opacity = useSharedValue(0);
  useEffect(() => {
    if (visible) {
      // Mass 1, as the damping and stiffness assume (this library's default of 4 overshoots and lingers).
      offset.value = withSpring(0, { damping: 15, stiffness: 150, mass: 1 });
      opacity.value = withTiming(1, { duration: 200 });
    } else {
      offset.value = withTiming(hiddenOffset, { duration: 250 });
      opacity.value = withTiming(0, { duration: 250 });
    }
  }, [visible, hiddenOffset, offset, opacity]);
  return useAnimatedStyle(() => ({
    opacity: opacity.value,
    transform: [{ translateY: offset.value }],
  }));
}
