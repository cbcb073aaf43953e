import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, type } from '@/views/theme';

export type PageTitleProps = { title: string; subtitle?: string };

/** Large title block at the top of a tab. */
export function PageTitle({ title, subtitle }: PageTitleProps) {
  return (
    <View style={styles.block}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingTop: 24, paddingBottom: 16 },
  // Bold is the nearest of the app's four faces to a semibold title.
  title: { ...type.title, fontFamily: fonts.bold, color: colors.textSoft },
  subtitle: { ...type.caption, fontSize: 15, marginTop: 4 },
});
