import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import BottomSheet, { BottomSheetView } from '@gorhom/bottom-sheet';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, fontSize, space, type } from '@/views/theme';

import { SheetBackground, SheetHandle, sheetAccessibility } from './sheet-accessibility';
import { useCloseOnBack } from './use-close-on-back';

export type SheetOption = {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  destructive?: boolean;
  onPress: () => void;
};

export type OptionsSheetProps = {
  visible: boolean;
  onClose: () => void;
  options: SheetOption[];
  title?: string;
};

const SNAP_POINTS = ['30%'];

/**
 * In a browser a closed sheet rests just below the screen inside a clipping container, where a focused row (a Tab,
 * or a dialog handing focus back to the row that opened it) scrolls the container and brings the sheet up again.
 * So while the sheet rests closed its content is inert: it takes no focus, nor a screen reader's notice. It follows
 * where the sheet really is (not the caller's flag), so a sheet on screen can always be used.
 */
const inertWhenClosed = (index: number) => (Platform.OS === 'web' ? { inert: index < 0 } : undefined);

/**
 * Bottom sheet of actions that follows `visible`. It reports every rest in the closed position through
 * `onClose`, a drag-down included, so the caller's flag stays in step; callers must only clear it there.
 */
export function OptionsSheet({ visible, onClose, options, title }: OptionsSheetProps) {
  const sheet = useRef<BottomSheet>(null);
  const [index, setIndex] = useState(-1);

  useEffect(() => {
    if (visible) sheet.current?.snapToIndex(0);
    else sheet.current?.close();
  }, [visible]);

  useCloseOnBack(visible, onClose);

  return (
    <BottomSheet
      ref={sheet}
      index={-1}
      snapPoints={SNAP_POINTS}
      enableDynamicSizing={false}
      enablePanDownToClose
      onClose={onClose}
      onAnimate={(_from, to) => {
        // Usable from the moment it starts to open.
        if (to >= 0) setIndex(to);
      }}
      onChange={setIndex}
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
      handleComponent={SheetHandle}
      backgroundComponent={SheetBackground}
      {...sheetAccessibility}
    >
      <BottomSheetView style={styles.content} {...inertWhenClosed(index)}>
        {title ? <Text style={styles.title}>{title}</Text> : null}
        {options.map((option) => {
          const tint = option.destructive ? colors.error : colors.textSoft;
          return (
            <TouchableOpacity
              key={option.label}
              style={styles.row}
              activeOpacity={0.8}
              accessibilityRole="button"
              onPress={() => {
                onClose();
                option.onPress();
              }}
            >
              <MaterialIcons name={option.icon} size={22} color={tint} aria-hidden />
              <Text style={[styles.label, { color: option.destructive ? colors.error : colors.text }]}>
                {option.label}
              </Text>
            </TouchableOpacity>
          );
        })}
      </BottomSheetView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  background: { backgroundColor: colors.surface },
  handle: { backgroundColor: colors.sheetHandle },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxl },
  title: { ...type.caption, marginBottom: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.mdPlus },
  label: { ...type.bodyMedium, fontSize: fontSize.lg },
});
