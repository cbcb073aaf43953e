import { BottomSheetHandle, type BottomSheetHandleProps } from '@gorhom/bottom-sheet';

/**
 * The sheet and its handle, as assistive technology meets them. The library makes the whole sheet one
 * "adjustable" element labelled in English: a screen reader would read it as a slider with no value, and on a
 * phone would not reach the fields and buttons inside it. The sheet is only a container: its content is
 * reached one element at a time, and the drag handle, a gesture target, is left out.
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
