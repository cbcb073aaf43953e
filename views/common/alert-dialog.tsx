import { useCallback, useState, type ReactNode } from 'react';
import { Alert, Modal, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors, radius, space, type } from '@/views/theme';

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type Request = { title: string; message: string; buttons: DialogButton[] };

const DISMISS: DialogButton[] = [{ text: 'OK' }];

/**
 * Alert dialogs and confirmations, as each platform shows them: the phones' own alert, and on the web (where
 * react-native-web's Alert draws nothing) a dialog drawn by the app. `show` takes what `Alert.alert` takes;
 * without buttons the phones show their single dismiss button and the web a single "OK". The screen places
 * `dialog` in its tree, where the web draws it.
 */
export function useAlertDialog(): {
  show: (title: string, message: string, buttons?: DialogButton[]) => void;
  dialog: ReactNode;
} {
  const [request, setRequest] = useState<Request>();

  const show = useCallback((title: string, message: string, buttons?: DialogButton[]) => {
    if (Platform.OS === 'web') setRequest({ title, message, buttons: buttons ?? DISMISS });
    else if (buttons) Alert.alert(title, message, buttons);
    else Alert.alert(title, message);
  }, []);

  const answer = useCallback((button: DialogButton | undefined) => {
    setRequest(undefined);
    button?.onPress?.();
  }, []);

  const dialog = request ? <DrawnDialog request={request} onAnswer={answer} /> : null;
  return { show, dialog };
}

/** The app's own dialog: title, message and the buttons, those that cancel first. */
function DrawnDialog({
  request,
  onAnswer,
}: {
  request: Request;
  onAnswer: (button: DialogButton | undefined) => void;
}) {
  const { title, message, buttons } = request;
  const ordered = [
    ...buttons.filter((button) => button.style === 'cancel'),
    ...buttons.filter((button) => button.style !== 'cancel'),
  ];
  // Closing it by the platform's means (Escape, the back action) answers as its cancelling button would.
  const cancelling =
    buttons.find((button) => button.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => onAnswer(cancelling)}
      accessibilityLabel={title}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.buttons}>
            {ordered.map((button) => (
              <TouchableOpacity
                key={button.text}
                style={styles.button}
                onPress={() => onAnswer(button)}
                accessibilityRole="button"
              >
                <Text style={textStyle[button.style ?? 'default']}>{button.text}</Text>
              </TouchableOpacity>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radius.lg,
    padding: space.xl,
    gap: space.smPlus,
  },
  title: { ...type.subheading },
  message: { ...type.body },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: space.sm,
    marginTop: space.sm,
  },
  button: { paddingVertical: space.sm, paddingHorizontal: space.md },
});

const textStyle = StyleSheet.create({
  default: { ...type.bodyBold, color: colors.text },
  cancel: { ...type.bodyMedium, color: colors.textMuted },
  destructive: { ...type.bodyBold, color: colors.error },
});
