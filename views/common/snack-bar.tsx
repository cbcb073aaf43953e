import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';

import { useSnackBar, type NoticeType } from '@/providers/snack-bar';
import { colors, fontSize, radius, sizes, space, type } from '@/views/theme';

import { MotionView, useNoticeMotion } from './motion';

const HIDDEN_OFFSET = 100;

/** The one notice, drawn above every screen. */
export function SnackBar() {
  const { message, type: noticeType } = useSnackBar();
  const { width } = useWindowDimensions();
  // The cleared state has nothing to draw: the bar keeps the last notice while it slides out. It is taken
  // while rendering, so the motion below never has to set state.
  const [shown, setShown] = useState<{ message: string; type: NoticeType }>();
  const visible = Boolean(message && noticeType);
  if (message && noticeType && (shown?.message !== message || shown.type !== noticeType)) {
    setShown({ message, type: noticeType });
  }

  const motion = useNoticeMotion(visible, HIDDEN_OFFSET);

  const success = shown?.type === 'success';
  return (
    <MotionView
      accessibilityLiveRegion="polite"
      accessibilityElementsHidden={!visible}
      testID="snack-bar"
      style={[
        styles.bar,
        { width: width * 0.85, left: width * 0.075 },
        { backgroundColor: success ? colors.successFill : colors.errorFill },
        motion,
      ]}
    >
      {shown ? (
        <>
          <MaterialIcons
            name={success ? 'check' : 'info'}
            size={22}
            color={colors.text}
            testID="snack-bar-glyph"
            aria-hidden
          />
          <Text style={styles.text} numberOfLines={2}>
            {shown.message}
          </Text>
        </>
      ) : null}
    </MotionView>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    // Taps go through to the screen beneath.
    pointerEvents: 'none',
    bottom: 40,
    height: sizes.bar,
    borderRadius: radius.lg,
    paddingHorizontal: space.mdPlus,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    zIndex: 1000,
    elevation: 10,
  },
  text: { ...type.subheading, fontSize: fontSize.md, color: colors.text, flexShrink: 1 },
});
