/*
 * The web's variant of motion.tsx: the same motions on React Native's Animated, driven from JavaScript, so that
 * the first page carries no Reanimated (the screens that need it load it with their own code).
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';

export const MotionView = Animated.View;

const PULSE_MS = 800;
const pulseEasing = Easing.inOut(Easing.ease);
// Reanimated's timing curve, which the phones use.
const timingEasing = Easing.inOut(Easing.quad);
// Reanimated's default spring, which the phones use for the tab bar's highlight with damping 100.
const SLIDE_SPRING = { damping: 100, stiffness: 900, mass: 4 };

function useAnimatedValue(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}

/** Opacity going 0.4 → 1 → 0.4 … for as long as the calling view is shown. */
export function usePulse() {
  const opacity = useAnimatedValue(0.4);
  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: PULSE_MS, easing: pulseEasing, useNativeDriver: false });
    const loop = Animated.loop(Animated.sequence([step(1), step(0.4)]));
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return useMemo(() => ({ opacity }), [opacity]);
}

/** A horizontal offset that springs to a new place (from wherever it stands) or jumps there. */
export function useSlideX(initial: number) {
  const x = useAnimatedValue(initial);
  const springTo = useCallback(
    (target: number) => {
      Animated.spring(x, { toValue: target, ...SLIDE_SPRING, useNativeDriver: false }).start();
    },
    [x],
  );
  const jumpTo = useCallback(
    (target: number) => {
      x.stopAnimation();
      x.setValue(target);
    },
    [x],
  );
  const style = useMemo(() => ({ transform: [{ translateX: x }] }), [x]);
  return { style, springTo, jumpTo };
}

/** The notice bar's entry (a spring up and a quick fade in) and exit (a slide down and a fade out). */
export function useNoticeMotion(visible: boolean, hiddenOffset: number) {
  const offset = useAnimatedValue(hiddenOffset);
  const opacity = useAnimatedValue(0);
  useEffect(() => {
    const timing = (value: Animated.Value, toValue: number, duration: number) =>
      Animated.timing(value, { toValue, duration, easing: timingEasing, useNativeDriver: false });
    const motion = visible
      ? Animated.parallel([
          Animated.spring(offset, {
            toValue: 0,
            damping: 15,
            stiffness: 150,
            mass: 1,
            useNativeDriver: false,
          }),
          timing(opacity, 1, 200),
        ])
      : Animated.parallel([timing(offset, hiddenOffset, 250), timing(opacity, 0, 250)]);
    motion.start();
    return () => motion.stop();
  }, [visible, hiddenOffset, offset, opacity]);
  return useMemo(() => ({ opacity, transform: [{ translateY: offset }] }), [opacity, offset]);
}
