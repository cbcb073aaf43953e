import { Redirect, router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { useEffect } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { colors, space, type } from '@/views/theme';

/**
 * Where the provider's window comes back to on the web: the answer is handed to the page that opened the
 * window, which closes it. Apple's answer arrives through the server, so this page is not the address the
 * request named, and the check of that address is left to the request's state. On a phone the sign-in sheet
 * catches the return itself; a return opened some other way goes to the start.
 */
export default function OAuthReturn() {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // Opened on its own (no sign-in waiting for it): the start.
    const outcome = WebBrowser.maybeCompleteAuthSession({ skipRedirectCheck: true });
    if (outcome.type !== 'success') router.replace('/');
  }, []);
  if (Platform.OS !== 'web') return <Redirect href="/" />;
  return (
    <View style={styles.screen}>
      <ActivityIndicator color={colors.text} />
      <Text style={type.body}>A concluir a entrada…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    backgroundColor: colors.background,
  },
});
