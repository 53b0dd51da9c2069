/*
 * Draws an orange button whose enabled, disabled and loading looks all follow from one flag,
 * worked out from onPressed and loading. ZedavButton is the full view, and ZedavButton.primary
 * wraps it with a fixed variant and size and with defaults for the optional props. The outer frame
 * decides the width, while the Pressable inside it sets the height, takes the taps and clips what
 * it holds. Its layers are, from back to front, the fill, a tint while held off Android, and
 * either the spinner or the icon and label.
 */
import React from 'react';
import {
  Animated,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { CairoFamily } from '@/core/theme/fonts';
import type { DivareAction } from '@/core/widgets/divare/divare_button';
import { type DivareIcon, DivareIconView } from '@/core/widgets/divare/divare_icon';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { useAnimatedTarget } from '@/core/widgets/divare/use_animated_target';

export const ZedavButtonVariant = {
  primary: 'primary',
} as const;
// One name for the members and their type: `ZedavButtonVariant.x` and `x: ZedavButtonVariant`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ZedavButtonVariant = (typeof ZedavButtonVariant)[keyof typeof ZedavButtonVariant];

export const ZedavButtonSize = {
  large: 'large',
} as const;
// One name for the members and their type: `ZedavButtonSize.x` and `x: ZedavButtonSize`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ZedavButtonSize = (typeof ZedavButtonSize)[keyof typeof ZedavButtonSize];

export interface ZedavButtonProps {
  label: string;
  /** `null` or `undefined` disables the button; it must be given either way. */
  onPressed: DivareAction;
  variant: ZedavButtonVariant;
  size: ZedavButtonSize;
  /**
   * Drawn before the label with a gap of 8, and hidden together with it while loading.
   */
  icon?: DivareIcon | null;
  /**
   * Blocks taps as well as showing the spinner, and is announced to screen readers as busy.
   */
  loading?: boolean;
  /**
   * Also picks the side spacing: 16 when the button fills its parent, 20 when it hugs its content.
   */
  fullWidth: boolean;
  /**
   * Prefix for the ids of the parts: "b" gives "b-frame", "b-fill", "b-label", "b-icon" and
   * "b-spinner".
   */
  testID?: string;
  /** Placement only (margins, alignSelf). */
  style?: StyleProp<ViewStyle>;
}

const fill = DivareColors.accent;
/**
 * Shared by the Android ripple and the overlay of the other platforms. The ripple runs in the
 * foreground, above the label, so the colour has to let the text through.
 */
const ripple = withOpacity(0xffe55f00, 0.3);
const contentEnabled = argb(0xffffffff);
/**
 * White at 60 %: 0.6 of 255 is 153, or 0x99, which gives '#FFFFFF99'.
 */
const contentDisabled = withOpacity(0xffffffff, 0.6);

function ZedavButtonView({
  label,
  onPressed,
  icon,
  loading = false,
  fullWidth,
  testID = 'zedav-button',
  style,
}: ZedavButtonProps) {
  // The loose comparison catches null and undefined alike. A loading button counts as disabled
  // even with an action, so a second tap cannot start the same work again.
  const disabled = onPressed == null || loading;
  // The content fades through its own colour because it is a sibling of the fill and not its
  // child, so the fill's opacity does not reach it.
  const contentColor = disabled ? contentDisabled : contentEnabled;
  // The disabled fill is the same orange at 40 %: fading one opaque layer
  // gives exactly that and animates without a colour interpolation.
  const fillOpacity = useAnimatedTarget(disabled ? 0.4 : 1);

  // The caller's style lands on the outer frame, so a margin or alignSelf moves the whole button
  // and leaves the height, radius and clipping of the Pressable as they are.
  return (
    <View testID={`${testID}-frame`} style={[fullWidth ? styles.fullWidth : styles.hugging, style]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, busy: loading }}
        disabled={disabled}
        onPress={disabled ? undefined : onPressed}
        android_ripple={{ color: ripple, foreground: true }}
        style={[styles.shape, { paddingHorizontal: fullWidth ? 16 : 20 }]}
      >
        {({ pressed }) => (
          <>
            <Animated.View
              testID={`${testID}-fill`}
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { backgroundColor: fill, opacity: fillOpacity }]}
            />
            {/* No ripple off Android: show the ripple colour while held. */}
            {pressed && Platform.OS !== 'android' ? (
              <View
                pointerEvents="none"
                style={[StyleSheet.absoluteFill, { backgroundColor: ripple }]}
              />
            ) : null}
            {loading ? (
              <DivareSpinner
                testID={`${testID}-spinner`}
                size={20}
                strokeWidth={2.2}
                color={contentColor}
              />
            ) : (
              <View style={styles.row}>
                {icon ? (
                  <>
                    <DivareIconView
                      testID={`${testID}-icon`}
                      icon={icon}
                      size={20}
                      color={contentColor}
                    />
                    <View style={styles.gap} />
                  </>
                ) : null}
                <Text
                  testID={`${testID}-label`}
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.label, { color: contentColor }]}
                >
                  {label}
                </Text>
              </View>
            )}
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The variant and size are left out because the wrapper fixes them; the props below are optional
 * here because it has defaults for them.
 */
export type ZedavButtonPrimaryProps = Pick<
  ZedavButtonProps,
  'label' | 'onPressed' | 'testID' | 'style'
> & {
  fullWidth?: boolean;
  icon?: DivareIcon | null;
  loading?: boolean;
};

/**
 * The defaults replace only undefined, so a caller can pass null for the icon to say that there is
 * none. onPressed has no default and travels in rest.
 */
function ZedavButtonPrimary({
  fullWidth = true,
  icon = null,
  loading = false,
  ...rest
}: ZedavButtonPrimaryProps) {
  return (
    <ZedavButtonView
      {...rest}
      variant="primary"
      size="large"
      fullWidth={fullWidth}
      icon={icon}
      loading={loading}
    />
  );
}

/** The flat orange button of the registration flow. */
export const ZedavButton = Object.assign(ZedavButtonView, { primary: ZedavButtonPrimary });

/**
 * The clipping in shape keeps the square fill and press layers inside the rounded corners. For a
 * long label, the row's maxWidth sets the limit and the label's flexShrink makes the text give
 * way, so the ellipsis appears within the padding.
 */
const styles = StyleSheet.create({
  fullWidth: { width: '100%' },
  hugging: { alignSelf: 'flex-start' },
  shape: {
    height: 56,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Shrinks below its content's width only when the label must be cut.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
  },
  gap: { width: 8 },
  label: {
    flexShrink: 1,
    fontFamily: CairoFamily[700],
    fontSize: 16,
    letterSpacing: 0.2,
  },
});
