import { router } from 'expo-router';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { Button } from '@/views/common/button';
import { colors, space, type } from '@/views/theme';

export default function Welcome() {
  const { finishWelcome } = useAuth();
  const { handlerError } = useSnackBar();

  const start = async () => {
    try {
      await finishWelcome();
      router.replace('/(auth)/login');
    } catch (failure) {
      handlerError(failure);
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Image source={require('@/src/assets/logo.png')} style={styles.icon} resizeMode="cover" />
        <Text style={[type.title, styles.centred]}>Seja bem-vindo🤍</Text>
        <Text style={[type.body, styles.centred]}>
          Em momentos de perda, a informação e o apoio fazem a diferença. O Kelva nasce para ajudar a
          partilhar avisos importantes, preservar a memória e oferecer um espaço de respeito, solidariedade e
          união.
        </Text>
        <Button icon="arrow-forward" sizeIcon={30} onPress={() => void start()} style={styles.button}>
          Começar agora
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: space.xxl, gap: space.lg },
  icon: { width: 270, height: 270 },
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: space.lg },
});
