import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { colors } from '@/views/theme';

export function Loading() {
  return (
    <View style={styles.screen} testID="loading">
      <Image source={require('@/src/assets/icon.png')} style={styles.icon} resizeMode="contain" />
      <ActivityIndicator color={colors.textSoft} size={30} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  icon: { width: 200, height: 250 },
});
