import { router } from 'expo-router';
import { useCallback, type ReactNode } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSnackBar } from '@/providers/snack-bar';
import { useSubmitGuard } from '@/utils/use-submit-guard';
import { KeyboardScroll } from '@/views/common/keyboard-scroll';
import { colors, radius, space, type } from '@/views/theme';

/**
 * The submission of the sign-in and registration forms: one at a time; on success the home tab takes the
 * form's place (so going back does not return to it), a failure becomes an error notice and the form stays.
 */
export function useSessionSubmit<T>(signIn: (values: T) => Promise<void>) {
  const { handlerError } = useSnackBar();
  const { busy, run } = useSubmitGuard();
  const submit = useCallback(
    (values: T) =>
      run(async () => {
        try {
          await signIn(values);
          router.replace('/(app)/(tabs)');
        } catch (failure) {
          handlerError(failure);
        }
      }),
    [run, signIn, handlerError],
  );
  return { busy, submit };
}

/** The scrolling page that holds the sign-in and registration forms. */
export function AuthScreen({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardScroll style={styles.screen} contentContainerStyle={styles.content}>
        {children}
      </KeyboardScroll>
    </SafeAreaView>
  );
}

/** The icon beside the screen's title and its line of explanation. */
export function AuthHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.header}>
      <Image source={require('@/src/assets/logo.png')} style={styles.icon} resizeMode="cover" />
      <View style={styles.headerTexts}>
        <Text style={type.heading} accessibilityRole="header">
          {title}
        </Text>
        <Text style={type.caption}>{subtitle}</Text>
      </View>
    </View>
  );
}

/** "Question? Action" line that leads to the other form. */
export function AuthPrompt({
  question,
  action,
  onPress,
}: {
  question: string;
  action: string;
  onPress: () => void;
}) {
  return (
    <TouchableOpacity activeOpacity={0.8} onPress={onPress} accessibilityRole="link" style={styles.prompt}>
      <Text style={type.body}>
        {question} <Text style={styles.promptAction}>{action}</Text>
      </Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: space.xxl, gap: space.lgPlus },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.mdPlus, marginBottom: space.sm },
  icon: { width: 60, height: 60, borderRadius: radius.lg },
  headerTexts: { flex: 1, gap: space.xs },
  prompt: { alignSelf: 'center', paddingVertical: space.xsPlus },
  promptAction: { ...type.strong },
});
