import { StyleSheet } from 'react-native';

/** Colours of the app: dark throughout; green marks success, red errors and destructive actions. */
export const colors = {
  background: '#000000',
  surface: '#111111',
  surfaceRaised: '#1a1a1a',
  field: '#171717',
  border: '#262626',
  text: '#ffffff',
  textSoft: '#eeeeee',
  textMuted: '#9ca3af',
  placeholder: '#6b7280',
  light: '#e5e7eb',
  buttonFace: '#e5e7eb',
  buttonFaceBusy: '#9ca3af',
  buttonText: '#171717',
  success: '#16a34a',
  error: '#ef4444',
  black: '#000000',
  /** Glyphs of the Google and Apple buttons on the sign-in screen. */
  brandGlyph: '#f2f2f2',
  /** Fill of loading placeholders. */
  skeleton: '#27272a',
  sheetHandle: '#555555',
  /** Fill of the green "Conectado" pill. */
  successTint: 'rgba(22, 163, 74, 0.15)',
  /** Initials circle of connection cards and the face of a connect button whose request waits. */
  muted: '#3f3f46',
  /** Notification rows: an unread row is lighter than a read one. */
  notificationUnread: '#1a1a1a',
  notificationRead: '#101010',
  notificationGlyphUnread: '#1e1e1e',
  notificationGlyphRead: '#171717',
  /** Dimmed screen behind a dialog. */
  backdrop: 'rgba(0, 0, 0, 0.6)',
} as const;

/** Keys under which the four Inter faces are registered at start-up. */
export const fonts = {
  regular: 'Inter-Regular',
  medium: 'Inter-Medium',
  bold: 'Inter-Bold',
  black: 'Inter-Black',
} as const;

export const type = StyleSheet.create({
  title: { fontFamily: fonts.black, fontSize: 28, color: colors.text },
  heading: { fontFamily: fonts.bold, fontSize: 20, color: colors.text },
  subheading: { fontFamily: fonts.bold, fontSize: 16, color: colors.text },
  body: { fontFamily: fonts.regular, fontSize: 15, color: colors.textSoft },
  bodyMedium: { fontFamily: fonts.medium, fontSize: 15, color: colors.textSoft },
  caption: { fontFamily: fonts.regular, fontSize: 13, color: colors.textMuted },
  label: { fontFamily: fonts.medium, fontSize: 14, color: colors.light },
  button: { fontFamily: fonts.medium, fontSize: 16, color: colors.buttonText },
});
