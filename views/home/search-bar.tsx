import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, TextInput, TouchableOpacity, View } from 'react-native';

import { colors, fonts } from '@/views/theme';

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

const HEIGHT = 50;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  field: {
    flex: 1,
    height: HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: colors.field,
  },
  input: { flex: 1, height: HEIGHT, fontFamily: fonts.regular, fontSize: 15, color: colors.text },
  filter: {
    width: HEIGHT,
    height: HEIGHT,
    borderRadius: 14,
    backgroundColor: colors.field,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
