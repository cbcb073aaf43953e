import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ConnectState } from '@/utils/connection-rules';
import { colors, radius, sizes, space, type } from '@/views/theme';

type Look = {
  glyph: ComponentProps<typeof MaterialIcons>['name'];
  text: string;
  face: string;
  ink: string;
};

const LOOKS: Record<ConnectState, Look> = {
  connected: { glyph: 'check', text: 'Conectado', face: colors.surfaceRaised, ink: colors.text },
  requested: { glyph: 'hourglass-empty', text: 'Pedido enviado', face: colors.muted, ink: colors.text },
  none: { glyph: 'person-add', text: 'Conectar', face: colors.text, ink: colors.black },
};
const WAITING: Look = { glyph: 'schedule', text: 'Pedido pendente', face: colors.muted, ink: colors.text };

export const WAITING_REQUEST_TEXT = 'Será enviado quando houver ligação';

export type ConnectButtonProps = {
  state: ConnectState;
  /** A request is on its way to the server. */
  sending: boolean;
  /** A request made without a connection waits on the phone for it. */
  waiting?: boolean;
  onConnect: () => void;
};

/**
 * Asks the shown member for a connection; only "Conectar" responds, and not while a request is sent or waits
 * for the connection (then it says so below).
 */
export function ConnectButton({ state, sending, waiting = false, onConnect }: ConnectButtonProps) {
  const queued = waiting && state === 'none';
  const look = queued ? WAITING : LOOKS[state];
  const disabled = state !== 'none' || sending || queued;
  const button = (
    <TouchableOpacity
      style={[styles.face, { backgroundColor: look.face }]}
      activeOpacity={0.8}
      disabled={disabled}
      onPress={onConnect}
      accessibilityRole="button"
      accessibilityLabel={look.text}
      aria-busy={sending}
      testID="connect-button"
    >
      {sending ? (
        <ActivityIndicator
          size={20}
          color={state === 'connected' ? colors.text : colors.black}
          testID="connect-button-busy"
        />
      ) : (
        <>
          <MaterialIcons name={look.glyph} size={20} color={look.ink} />
          <Text style={[styles.text, { color: look.ink }]}>{look.text}</Text>
        </>
      )}
    </TouchableOpacity>
  );
  if (!queued) return button;
  return (
    <View style={styles.queued} testID="connect-waiting">
      {button}
      <Text style={styles.note}>{WAITING_REQUEST_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  face: {
    height: sizes.control,
    borderRadius: radius.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  text: { ...type.bodyBold },
  queued: { gap: space.xs },
  note: { ...type.caption, textAlign: 'center' },
});
