import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, space, type } from '@/views/theme';

import { Button } from './button';

/**
 * A page whose record could not be loaded: it may be gone, or the network may have failed, so the member can
 * ask again or go back (to the tabs when the page was opened directly, from a link or a push).
 */
export function NotFound({ text, onRetry }: { text: string; onRetry: () => void }) {
  const router = useRouter();
  const back = () => (router.canGoBack() ? router.back() : router.replace('/(app)/(tabs)'));
  return (
    <SafeAreaView style={styles.page}>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.actions}>
        <Button icon="refresh" onPress={onRetry}>
          Tentar novamente
        </Button>
        <Button icon="arrow-back" alignIcon="left" onPress={back}>
          Voltar
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xxl,
    padding: space.xxl,
    backgroundColor: colors.background,
  },
  text: { ...type.body },
  actions: { alignSelf: 'stretch', gap: space.md },
});
