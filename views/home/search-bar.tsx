import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, TextInput, TouchableOpacity, View } from 'react-native';

import { colors, radius, sizes, space, type } from '@/views/theme';

export type SearchBarProps = { value: string; onChangeText: (text: string) => void };

export function SearchBar({ value, onChangeText }: SearchBarProps) {
  return (
    <View style={styles.row}>
      <View style={styles.field}>
        <MaterialIcons name="search" size={24} color={colors.textMuted} />
        <TextInput
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder="Pesquise um falecido..."
          placeholderTextColor={colors.placeholder}
          autoCorrect={false}
          returnKeyType="search"
          accessibilityLabel="Pesquisar falecidos"
        />
        {value !== '' ? (
          <TouchableOpacity
            onPress={() => onChangeText('')}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Limpar pesquisa"
          >
            <MaterialIcons name="close" size={20} color={colors.textMuted} />
          </TouchableOpacity>
        ) : null}
      </View>
      {/* No filter exists yet: the button is there for the layout and does nothing. */}
      <TouchableOpacity
        style={styles.filter}
        activeOpacity={0.8}
        accessibilityRole="button"
        accessibilityLabel="Filtrar"
      >
        <MaterialIcons name="filter-list" size={24} color={colors.textSoft} />
      </TouchableOpacity>
    </View>
  );
}

const HEIGHT = sizes.bar;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.smPlus, paddingVertical: space.sm },
  field: {
    flex: 1,
    height: HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.field,
  },
  // minWidth 0: a web text box is otherwise never narrower than its default size of characters, and on a small
  // phone that pushes the clear button out of the field, under the filter button.
  input: { ...type.body, flex: 1, minWidth: 0, height: HEIGHT, color: colors.text },
  filter: {
    width: HEIGHT,
    height: HEIGHT,
    borderRadius: radius.lg,
    backgroundColor: colors.field,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
