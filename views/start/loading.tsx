import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/views/common/button';
import { colors, space, type } from '@/views/theme';

/** With `onRetry`, the stored session could not be checked: the member stays signed in and may try again. */
export function Loading({ onRetry, retrying = false }: { onRetry?: () => void; retrying?: boolean } = {}) {
  return (
    <View style={styles.screen} testID="loading">
      <Image source={require('@/src/assets/logo.png')} style={styles.icon} resizeMode="contain" />
      {onRetry ? (
        <View style={styles.offline}>
          <Text style={styles.offlineText}>Sem ligação ao servidor</Text>
          <Button onPress={onRetry} icon="refresh" isLoading={retrying}>
            Tentar novamente
          </Button>
        </View>
      ) : (
        <ActivityIndicator color={colors.textSoft} size={30} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  icon: { width: 200, height: 250 },
  offline: { alignItems: 'center', gap: space.lg },
  offlineText: { ...type.body, color: colors.textSoft },
});
