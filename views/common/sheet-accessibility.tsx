import {
  BottomSheetHandle,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { StyleSheet, View } from 'react-native';

/**
 * The sheet and its handle, as assistive technology meets them. The library makes the whole sheet one
 * "adjustable" element labelled in English: a screen reader would read it as a slider with no value, and on a
 * phone would not reach the fields and buttons inside it. The sheet is only a container: its content is
 * reached one element at a time, and the drag handle, a gesture target, and the background are left out.
 */
export const sheetAccessibility = {
  accessible: false,
  accessibilityRole: null,
  accessibilityLabel: null,
} as const;

export function SheetHandle(props: BottomSheetHandleProps) {
  return (
    <BottomSheetHandle
      {...props}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
    />
  );
}

/** The sheet's fill: a plain view (the library's own is another "adjustable" element). */
export function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.fill, style]} />;
}

const styles = StyleSheet.create({
  // The library's own rounding.
  fill: { borderRadius: 15 },
});
