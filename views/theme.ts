import { StyleSheet } from 'react-native';

/**
 * Every colour the app draws with, named by what it is rather than where it goes. Views use the roles in
 * `colors`; only the roles refer to the palette, so a colour can move from one role to another in one place.
 */
export const palette = {
  black: '#000000',
  white: '#ffffff',
  // Near-black greys of the dark surfaces, darkest first.
  grey950: '#101010',
  grey940: '#111111',
  grey900: '#171717',
  grey880: '#1a1a1a',
  grey870: '#1e1e1e',
  grey850: '#262626',
  zinc800: '#27272a',
  zinc700: '#3f3f46',
  grey600: '#555555',
  grey500: '#6b7280',
  grey400: '#9ca3af',
  grey200: '#e5e7eb',
  grey100: '#eeeeee',
  grey50: '#f2f2f2',
  green600: '#16a34a',
  green600Tint: 'rgba(22, 163, 74, 0.15)',
  red500: '#ef4444',
  green700: '#15803d',
  red600: '#dc2626',
  blackScrim: 'rgba(0, 0, 0, 0.6)',
} as const;

/** Colour roles of the app: dark throughout; green marks success, red errors and destructive actions. */
export const colors = {
  background: palette.black,
  surface: palette.grey940,
  surfaceRaised: palette.grey880,
  field: palette.grey900,
  border: palette.grey850,
  text: palette.white,
  textSoft: palette.grey100,
  textMuted: palette.grey400,
  placeholder: palette.grey500,
  light: palette.grey200,
  buttonFace: palette.grey200,
  buttonFaceBusy: palette.grey400,
  buttonText: palette.grey900,
  success: palette.green600,
  error: palette.red500,
  /** Fills under white text (notices, swipe actions, the report button, the bell's count): dark enough that
   * the text reads (contrast of 4.5:1 or more). */
  successFill: palette.green700,
  errorFill: palette.red600,
  black: palette.black,
  /** Glyphs of the Google and Apple buttons on the sign-in screen. */
  brandGlyph: palette.grey50,
  /** Fill of loading placeholders. */
  skeleton: palette.zinc800,
  sheetHandle: palette.grey600,
  /** Fill of the green "Conectado" pill. */
  successTint: palette.green600Tint,
  /** Initials circle of connection cards and the face of a connect button whose request waits. */
  muted: palette.zinc700,
  /** Notification rows: an unread row is lighter than a read one. */
  notificationUnread: palette.grey880,
  notificationRead: palette.grey950,
  notificationGlyphUnread: palette.grey870,
  notificationGlyphRead: palette.grey900,
  /** Dimmed screen behind a dialog. */
  backdrop: palette.blackScrim,
} as const;

/**
 * Spacing scale for padding, margins and gaps. The steps go by 4; a `Plus` step sits halfway to the next one,
 * for the places whose measures fall between.
 */
export const space = {
  xxs: 2,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 40,
  vast: 48,
  /** Side margin of every page. */
  screen: 20,
} as const;

/** Corner radii. */
export const radius = {
  sm: 8,
  /** Tiles: counts, glyph boxes, small square buttons. */
  md: 12,
  /** Controls: fields, secondary buttons, choices, toasts, dialogs. */
  lg: 14,
  /** Cards and the main button. */
  xl: 16,
  xxl: 24,
  /** Fully rounded ends, whatever the height. */
  pill: 999,
} as const;

/** Heights of controls, and sides of the round and square buttons that share them. */
export const sizes = {
  /** Round icon buttons: the smallest tap target. */
  tap: 44,
  /** Connect and send buttons. */
  control: 48,
  /** Search bar, snack bar, sign-in provider buttons. */
  bar: 50,
  /** Text fields and the report's send button. */
  field: 52,
  /** The main button. */
  button: 56,
} as const;

/** Keys under which the four Inter faces are registered at start-up. */
export const fonts = {
  regular: 'Inter-Regular',
  medium: 'Inter-Medium',
  bold: 'Inter-Bold',
  black: 'Inter-Black',
} as const;

/** Type sizes; `base` is body text. */
export const fontSize = {
  xxs: 10,
  xs: 12,
  sm: 13,
  md: 14,
  base: 15,
  lg: 16,
  lgPlus: 17,
  xl: 18,
  xxl: 20,
  xxlPlus: 22,
  xxxl: 24,
  display: 28,
} as const;

export const type = StyleSheet.create({
  title: { fontFamily: fonts.black, fontSize: fontSize.display, color: colors.text },
  // Bold is the nearest of the app's four faces to a semibold title.
  pageTitle: { fontFamily: fonts.bold, fontSize: fontSize.display, color: colors.textSoft },
  heading: { fontFamily: fonts.bold, fontSize: fontSize.xxl, color: colors.text },
  subheading: { fontFamily: fonts.bold, fontSize: fontSize.lg, color: colors.text },
  body: { fontFamily: fonts.regular, fontSize: fontSize.base, color: colors.textSoft },
  bodyMedium: { fontFamily: fonts.medium, fontSize: fontSize.base, color: colors.textSoft },
  bodyBold: { fontFamily: fonts.bold, fontSize: fontSize.base, color: colors.textSoft },
  caption: { fontFamily: fonts.regular, fontSize: fontSize.sm, color: colors.textMuted },
  captionMedium: { fontFamily: fonts.medium, fontSize: fontSize.sm, color: colors.textMuted },
  label: { fontFamily: fonts.medium, fontSize: fontSize.md, color: colors.light },
  /** Text of pills and small tags. */
  tag: { fontFamily: fonts.medium, fontSize: fontSize.xs, color: colors.text },
  button: { fontFamily: fonts.medium, fontSize: fontSize.lg, color: colors.buttonText },
  /** Bold white without a size of its own: initials, badges, and words stressed inside a line. */
  strong: { fontFamily: fonts.bold, color: colors.text },
});

/** The app's card: a rounded panel on the surface colour; each card sets its own padding. */
export const card = { borderRadius: radius.xl, backgroundColor: colors.surface } as const;

/** A card laid out as a row: picture or glyph on the left, lines of text beside it. */
export const cardRow = {
  ...card,
  flexDirection: 'row',
  alignItems: 'center',
  gap: space.md,
  padding: space.md,
} as const;
