/*
 * Draws a circle with an icon in its centre and calls onPressed when tapped. The caller gives both
 * sizes and both colours; the press effect is the platform ripple on Android and a translucent
 * layer under the icon elsewhere.
 */
import React from 'react';
import {
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { withOpacity } from '@/core/theme/colors';
import { type DivareIcon, DivareIconView } from '@/core/widgets/divare/divare_icon';

export interface ZedavIconButtonProps {
  icon: DivareIcon;
  /**
   * Required and not nullable, since this button has no disabled state.
   */
  onPressed: () => void;
  /** Diameter of the circle. */
  size: number;
  /**
   * Independent of the diameter: an icon of 20 in a circle of 44 leaves 12 on each side.
   */
  iconSize: number;
  backgroundColor: string;
  iconColor: string;
  /** What a screen reader says, e.g. the translated "Back". */
  accessibilityLabel?: string;
  testID?: string;
  /**
   * Applied after the circle's own styles, so it can override them, the size and radius included.
   */
  style?: StyleProp<ViewStyle>;
}

// Light enough to show on a translucent white fill as well as on the page.
const ripple = withOpacity(0xffffffff, 0.2);

/** A round icon-only button. */
export function ZedavIconButton({
  icon,
  onPressed,
  size,
  iconSize,
  backgroundColor,
  iconColor,
  accessibilityLabel,
  testID = 'zedav-icon-button',
  style,
}: ZedavIconButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPressed}
      android_ripple={{ color: ripple, borderless: false }}
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor },
        style,
      ]}
    >
      {({ pressed }) => (
        <>
          {pressed && Platform.OS !== 'android' ? (
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { backgroundColor: ripple }]}
            />
          ) : null}
          <DivareIconView icon={icon} size={iconSize} color={iconColor} testID={`${testID}-icon`} />
        </>
      )}
    </Pressable>
  );
}

/**
 * The clipping matters while the button is held: the press layer fills the whole square and would
 * otherwise show outside the circle.
 */
const styles = StyleSheet.create({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
