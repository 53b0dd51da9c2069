import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { argb, DivareColors } from '@/core/theme/colors';

import type { DivareBackgroundProps } from './divare_background';

export type { DivareBackgroundProps } from './divare_background';

/** A CSS background image: react-native-web hands it to the browser as it stands. */
interface CssBackground extends ViewStyle {
  backgroundImage: string;
}

const fade: CssBackground = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  right: 0,
  backgroundImage: `linear-gradient(180deg, ${argb(0xff1a0f08)} 0%, ${DivareColors.background} 40%, ${DivareColors.background} 100%)`,
};

// The glow box reaches past the screen so the orange fades out beyond the
// edges instead of ending in a visible circle. The glow is a circle of 0.7
// times the box's shorter side, as on the phone: "closest-side" is half that
// side, so the orange ends at 140 % of it and the box needs no measuring.
const glow: CssBackground = {
  position: 'absolute',
  top: -150,
  left: -100,
  right: -100,
  height: 400,
  backgroundImage:
    'radial-gradient(circle closest-side at 50% 50%, rgba(255, 122, 26, 0.2) 0%, rgba(255, 122, 26, 0) 140%)',
};

/**
 * The page backdrop: a warm dark top fading into the page colour, and a soft
 * orange glow over the top of the screen. Symmetric, so it needs no mirroring
 * right to left. The browser draws both gradients itself, so the first page
 * loads no drawing library.
 */
export function DivareBackground({
  children,
  style,
  testID = 'divare-background',
}: DivareBackgroundProps) {
  return (
    <View testID={testID} style={[styles.root, style]}>
      <View testID={`${testID}-gradient`} pointerEvents="none" style={styles.fade} />
      <View testID={`${testID}-glow`} pointerEvents="none" style={styles.glow} />
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: DivareColors.background,
  },
  fade,
  glow,
  content: { flex: 1 },
});
