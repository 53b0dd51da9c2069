import React from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { argb, DivareColors } from '@/core/theme/colors';
import { type DivareInsets, resolveInsets } from '@/core/widgets/divare/divare_insets';

export const ZedavCardVariant = {
  flat: 'flat',
} as const;
// One name for the members and their type: `ZedavCardVariant.x` and `x: ZedavCardVariant`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ZedavCardVariant = (typeof ZedavCardVariant)[keyof typeof ZedavCardVariant];

export interface ZedavCardProps {
  children?: React.ReactNode;
  /** Inner spacing; 16 on every side when not given. */
  padding?: DivareInsets | null;
  variant?: ZedavCardVariant;
  /** Replaces the variant's fill; border and shadow stay. */
  color?: string | null;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

interface CardLook {
  fill: string;
  border?: { width: number; color: string };
}

// Flat: the surface colour with a faint hairline, so the card stands off the
// near-black page without a shadow, which would not show on it anyway.
const looks: Record<ZedavCardVariant, CardLook> = {
  flat: { fill: DivareColors.surface, border: { width: 1, color: argb(0x14ffffff) } },
};

export function ZedavCard({
  children,
  padding,
  variant = 'flat',
  color,
  testID = 'zedav-card',
  style,
}: ZedavCardProps) {
  const look = looks[variant];
  const inset = resolveInsets(padding, 16);
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        { backgroundColor: color ?? look.fill },
        look.border && { borderWidth: look.border.width, borderColor: look.border.color },
        {
          paddingTop: inset.top,
          paddingBottom: inset.bottom,
          paddingStart: inset.start,
          paddingEnd: inset.end,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 16,
    overflow: 'hidden',
  },
});
