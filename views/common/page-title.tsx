import { StyleSheet, Text, View } from 'react-native';

import { fontSize, space, type } from '@/views/theme';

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
  block: { paddingTop: space.xxl, paddingBottom: space.lg },
  title: { ...type.pageTitle },
  subtitle: { ...type.caption, fontSize: fontSize.base, marginTop: space.xs },
});
