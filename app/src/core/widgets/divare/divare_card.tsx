import React from 'react';
import { Animated, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { argb, DivareColors } from '@/core/theme/colors';

import { type DivareInsets, resolveInsets } from './divare_insets';
import { useAnimatedTarget } from './use_animated_target';

export const DivareCardVariant = {
  normal: 'normal',
} as const;
// One name for the members and their type: `DivareCardVariant.x` and `x: DivareCardVariant`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type DivareCardVariant = (typeof DivareCardVariant)[keyof typeof DivareCardVariant];

export interface DivareCardProps {
  children?: React.ReactNode;
  variant?: DivareCardVariant;
  /** Inner spacing; 16 on every side when not given, 0 lets content touch the border. */
  padding?: DivareInsets | null;
  testID?: string;
  /** Placement only (margins, flex); the look is the card's own. */
  style?: StyleProp<ViewStyle>;
}

const fills: Record<DivareCardVariant, string> = {
  normal: DivareColors.surface,
};

const defaultPadding = 16;

/** The rounded surface most content of the app sits on. */
export function DivareCard({
  children,
  variant = 'normal',
  padding,
  testID = 'divare-card',
  style,
}: DivareCardProps) {
  const inset = resolveInsets(padding, defaultPadding);
  const top = useAnimatedTarget(inset.top);
  const bottom = useAnimatedTarget(inset.bottom);
  const start = useAnimatedTarget(inset.start);
  const end = useAnimatedTarget(inset.end);

  return (
    <Animated.View
      testID={testID}
      style={[
        styles.box,
        { backgroundColor: fills[variant] },
        { paddingTop: top, paddingBottom: bottom, paddingStart: start, paddingEnd: end },
        style,
      ]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(0x1affffff),
    overflow: 'hidden',
  },
});
