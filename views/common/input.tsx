import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { useController, type Control, type FieldValues, type Path } from 'react-hook-form';
import { StyleSheet, Text, TextInput, TouchableOpacity, View, type TextInputProps } from 'react-native';

import { colors, radius, sizes, space, type } from '@/views/theme';

import { ErrorMessage } from './error-message';
import { SheetTextInput } from './sheet-text-input';

export type InputProps<T extends FieldValues> = TextInputProps & {
  name: Path<T>;
  control: Control<T>;
  label?: string;
  leftIcon?: ComponentProps<typeof MaterialIcons>['name'];
  secureTextEntry?: boolean;
  /** Inside a bottom sheet: the sheet lifts only its own text inputs above the keyboard. */
  inSheet?: boolean;
};

/** A labelled text field bound to one field of a validated form. */
export function Input<T extends FieldValues>({
  name,
  control,
  label,
  leftIcon,
  secureTextEntry = false,
  inSheet = false,
  ...textInput
}: InputProps<T>) {
  const {
    field: { ref, value, onChange, onBlur },
    fieldState,
  } = useController({ name, control });
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(secureTextEntry);
  const glyphColor = focused ? colors.light : colors.placeholder;
  const Field = inSheet ? SheetTextInput : TextInput;

  return (
    <View style={styles.container}>
      {label ? <Text style={type.label}>{label}</Text> : null}
      <View style={styles.row}>
        {leftIcon ? (
          <MaterialIcons name={leftIcon} size={20} color={glyphColor} testID="input-left-glyph" />
        ) : null}
        <Field
          ref={ref}
          // A field never typed into holds no value; it still shows as empty, also after a reset.
          value={value ?? ''}
          onChangeText={onChange}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            onBlur();
          }}
          // Screen readers name the field by its label; the placeholder is only an example of the answer.
          accessibilityLabel={label}
          secureTextEntry={hidden}
          placeholderTextColor={colors.placeholder}
          style={styles.field}
          {...textInput}
        />
        {secureTextEntry ? (
          <TouchableOpacity
            activeOpacity={0.8}
            onPress={() => setHidden((isHidden) => !isHidden)}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Mostrar palavra-passe' : 'Ocultar palavra-passe'}
          >
            <MaterialIcons
              name={hidden ? 'visibility' : 'visibility-off'}
              size={20}
              color={glyphColor}
              testID="input-toggle-glyph"
            />
          </TouchableOpacity>
        ) : null}
      </View>
      {fieldState.error?.message ? <ErrorMessage>{fieldState.error.message}</ErrorMessage> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    height: sizes.field,
    paddingHorizontal: space.mdPlus,
    borderRadius: radius.lg,
    backgroundColor: colors.field,
  },
  // The glyphs show the focus; the browser's own focus ring would draw a box inside the row.
  field: {
    flex: 1,
    height: '100%',
    ...type.body,
    color: colors.text,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
