/*
 * Fills the whole page with the theme's background colour and centres the given `title` in it; it
 * holds no state, and its test ID stays `placeholder-screen` whichever title it shows.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

/** A plain page carrying a screen's name until that screen is built. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.page} testID="placeholder-screen">
      <Text style={[DivareText.titleLarge, { color: DivareColors.textPrimary }]}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: DivareColors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
