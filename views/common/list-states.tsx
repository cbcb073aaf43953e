import { onlineManager } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useOptionalSnackBar } from '@/providers/snack-bar';
import { NO_CONNECTION_TEXT } from '@/utils/kept-data';
import { colors, space, type } from '@/views/theme';

import { Button } from './button';

/** The coffin character with the emoji variation selector, so that it draws as an emoji. */
export const COFFIN_EMOJI = '\u26B0\uFE0F';

/** A list separator: an empty gap of the given height, made once per list style so its identity stays stable. */
export function listGap(height: number) {
  return function ListGap() {
    return <View style={{ height }} />;
  };
}

/**
 * Pull to refresh for a list's `refreshControl` (an element, as the list clones it): spins while `reload` runs.
 * Bright on the obituary feeds, soft on the connection lists. Without a connection nothing is asked (it would
 * wait for the connection): the member is told so, and the kept list stays.
 */
export function usePullToRefresh(reload: () => Promise<unknown>, tone: 'bright' | 'soft') {
  const [refreshing, setRefreshing] = useState(false);
  const notify = useOptionalSnackBar()?.notify;
  const refresh = useCallback(async () => {
    if (!onlineManager.isOnline()) {
      notify?.({ message: NO_CONNECTION_TEXT, messageType: 'error' });
      return;
    }
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, [reload, notify]);
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      tintColor={tone === 'bright' ? colors.text : colors.textSoft}
      colors={[tone === 'bright' ? colors.black : colors.textSoft]}
    />
  );
}

/** A list's first load: a large spinner over a caption. */
export function ListLoading({ caption }: { caption: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.text} />
      <Text style={styles.text}>{caption}</Text>
    </View>
  );
}

/**
 * A list whose last fetch failed; the member can ask again. Drawn in place of the list, so outside the list's
 * padded content: it keeps the page's side margin itself.
 */
export function ListFailure({ detail, onRetry }: { detail: string; onRetry: () => void }) {
  return (
    <View style={[styles.centre, styles.pageMargin]}>
      <Text style={styles.failure}>Algo deu errado</Text>
      <Text style={styles.text}>{detail}</Text>
      <Button icon="refresh" onPress={onRetry} style={styles.retry}>
        Tentar novamente
      </Button>
    </View>
  );
}

/**
 * A list with nothing kept to show while the server cannot be reached: not an empty list, which would say
 * there is nothing. It fills in by itself when the connection returns; the member can also ask again.
 */
export function ListOffline({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={[styles.centre, styles.pageMargin]} testID="list-offline">
      <Text style={styles.title}>Sem ligação ao servidor</Text>
      <Text style={styles.text}>Nada guardado para mostrar aqui. A lista aparece quando houver ligação.</Text>
      <Button icon="refresh" onPress={onRetry} style={styles.retry}>
        Tentar novamente
      </Button>
    </View>
  );
}

/** An empty list: a glyph, a title and a line of explanation. */
export function ListEmpty({ glyph, title, detail }: { glyph: string; title: string; detail: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.glyph}>{glyph}</Text>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{detail}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: space.vast, gap: space.sm },
  pageMargin: { paddingHorizontal: space.screen },
  failure: { ...type.subheading, color: colors.error },
  title: { ...type.subheading },
  glyph: { fontSize: 48 },
  text: { ...type.caption, textAlign: 'center' },
  retry: { marginTop: space.sm, alignSelf: 'stretch' },
});
