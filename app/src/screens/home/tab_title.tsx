import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

/** A tab page that shows only its title, until the tab's own content replaces it. */
export function TabTitle({ title, testID }: { title: string; testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top + 24 }]} testID={testID}>
      <Text style={[DivareText.titleLarge, styles.title]}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DivareColors.background, paddingHorizontal: 20 },
  title: { color: DivareColors.textPrimary },
});
