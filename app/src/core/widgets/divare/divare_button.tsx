import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import {
  Animated,
  type BoxShadowValue,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';

import { type DivareIcon, DivareIconView } from './divare_icon';
import { DivareSpinner } from './divare_spinner';
import { useAnimatedTarget } from './use_animated_target';

export const DivareButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  ghost: 'ghost',
  danger: 'danger',
} as const;
// One name for the members and their type: `DivareButtonVariant.x` and `x: DivareButtonVariant`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type DivareButtonVariant = (typeof DivareButtonVariant)[keyof typeof DivareButtonVariant];

export const DivareButtonSize = {
  medium: 'medium',
  large: 'large',
} as const;
// One name for the members and their type: `DivareButtonSize.x` and `x: DivareButtonSize`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type DivareButtonSize = (typeof DivareButtonSize)[keyof typeof DivareButtonSize];

/** `null` or `undefined` disables the button; it must be given either way. */
export type DivareAction = (() => void) | null | undefined;

export interface DivareButtonProps {
  label: string;
  onPressed: DivareAction;
  /** Drawn before the label (on the start side). */
  icon?: DivareIcon | null;
  variant: DivareButtonVariant;
  size: DivareButtonSize;
  fullWidth: boolean;
  /** Shows a spinner in place of icon and label, and disables the button. */
  loading?: boolean;
  testID?: string;
  /** Placement only (margins, alignSelf); the look is the button's own. */
  style?: StyleProp<ViewStyle>;
}

interface SizeLook {
  radius: number;
  paddingHorizontal: number;
  paddingVertical: number;
  iconSize: number;
  label: () => TextStyle;
}

const sizes: Record<DivareButtonSize, SizeLook> = {
  large: {
    radius: 20,
    paddingHorizontal: 24,
    paddingVertical: 18,
    iconSize: 20,
    label: () => DivareText.buttonLarge,
  },
  medium: {
    radius: 16,
    paddingHorizontal: 20,
    paddingVertical: 12,
    iconSize: 18,
    label: () => DivareText.buttonMedium,
  },
};

/** The glows under the filled buttons; the splash logo wears the primary one too. */
export const DivareButtonGlows: Partial<Record<DivareButtonVariant, BoxShadowValue[]>> = {
  primary: [
    { offsetX: 0, offsetY: 0, blurRadius: 24, spreadDistance: -2, color: argb(0x66ff7a1a) },
    { offsetX: 0, offsetY: 0, blurRadius: 40, spreadDistance: 2, color: argb(0x33ff7a1a) },
  ],
  danger: [{ offsetX: 0, offsetY: 0, blurRadius: 24, spreadDistance: -2, color: argb(0x66ff4d4d) }],
};

const ripple = withOpacity(0xffffffff, 0.1);
const pressedHighlight = withOpacity(0xffffffff, 0.05);
const secondaryBorder = argb(0x33ffffff);

function contentColorOf(variant: DivareButtonVariant, disabled: boolean): string {
  if (disabled) return DivareColors.textDisabled;
  return variant === 'ghost' ? DivareColors.accent : DivareColors.textPrimary;
}

/** The enabled fill; the disabled flat fill is drawn by the caller. */
function EnabledFill({ variant, testID }: { variant: DivareButtonVariant; testID: string }) {
  switch (variant) {
    case 'primary':
      // Corner to corner in screen terms: the light stays top left in both
      // reading directions.
      return (
        <LinearGradient
          testID={`${testID}-gradient`}
          colors={[DivareColors.accent, DivareColors.accentDeep]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      );
    case 'danger':
      return (
        <LinearGradient
          testID={`${testID}-gradient`}
          colors={[DivareColors.danger, DivareColors.dangerDeep]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      );
    case 'secondary':
      return (
        <View
          testID={`${testID}-surface`}
          style={[StyleSheet.absoluteFill, { backgroundColor: DivareColors.surface }]}
        />
      );
    case 'ghost':
      return null;
  }
}

function DivareButtonView({
  label,
  onPressed,
  icon,
  variant,
  size,
  fullWidth,
  loading = false,
  testID = 'divare-button',
  style,
}: DivareButtonProps) {
  const disabled = onPressed == null || loading;
  const look = sizes[size];
  const contentColor = contentColorOf(variant, disabled);
  const glow = DivareButtonGlows[variant];
  const on = useAnimatedTarget(disabled ? 0 : 1);
  const off = on.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <View testID={`${testID}-frame`} style={[fullWidth ? styles.fullWidth : styles.hugging, style]}>
      {glow ? (
        <Animated.View
          testID={`${testID}-glow`}
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { borderRadius: look.radius, boxShadow: glow, opacity: on },
          ]}
        />
      ) : null}
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, busy: loading }}
        disabled={disabled}
        onPress={disabled ? undefined : onPressed}
        // Foreground, or the fill layers would hide the ripple.
        android_ripple={{ color: ripple, foreground: true }}
        style={[
          styles.shape,
          { borderRadius: look.radius },
          variant === 'secondary' && styles.secondaryBorder,
        ]}
      >
        {({ pressed }) => (
          <>
            <Animated.View
              testID={`${testID}-fill-disabled`}
              pointerEvents="none"
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: DivareColors.surfaceRaised, opacity: off },
              ]}
            />
            <Animated.View
              testID={`${testID}-fill`}
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { opacity: on }]}
            >
              <EnabledFill variant={variant} testID={testID} />
            </Animated.View>
            {pressed ? (
              <View
                pointerEvents="none"
                style={[StyleSheet.absoluteFill, { backgroundColor: pressedHighlight }]}
              />
            ) : null}
            <View
              testID={`${testID}-content`}
              style={[
                styles.row,
                {
                  paddingHorizontal: look.paddingHorizontal,
                  paddingVertical: look.paddingVertical,
                  // The spinner and the icon are taller than the label line;
                  // this keeps the button from jumping when loading starts.
                  minHeight: look.iconSize + 2 * look.paddingVertical,
                },
              ]}
            >
              {loading ? (
                <DivareSpinner
                  testID={`${testID}-spinner`}
                  size={look.iconSize}
                  strokeWidth={2}
                  color={DivareColors.textPrimary}
                />
              ) : (
                <>
                  {icon ? (
                    <>
                      <DivareIconView
                        testID={`${testID}-icon`}
                        icon={icon}
                        size={look.iconSize}
                        color={contentColor}
                      />
                      <View style={styles.gap} />
                    </>
                  ) : null}
                  <Text
                    testID={`${testID}-label`}
                    style={[look.label(), styles.label, { color: contentColor }]}
                  >
                    {label}
                  </Text>
                </>
              )}
            </View>
          </>
        )}
      </Pressable>
    </View>
  );
}

export type DivareButtonPrimaryProps = Pick<
  DivareButtonProps,
  'label' | 'onPressed' | 'testID' | 'style'
> & {
  fullWidth?: boolean;
  icon?: DivareIcon | null;
  loading?: boolean;
};

/** The main action of a screen: large, full width unless told otherwise. */
function DivareButtonPrimary({
  fullWidth = true,
  icon = null,
  loading = false,
  ...rest
}: DivareButtonPrimaryProps) {
  return (
    <DivareButtonView
      {...rest}
      variant="primary"
      size="large"
      fullWidth={fullWidth}
      icon={icon}
      loading={loading}
    />
  );
}

export type DivareButtonGhostProps = Pick<
  DivareButtonProps,
  'label' | 'onPressed' | 'testID' | 'style'
>;

/** A quiet, text-only action beside or below a primary one. */
function DivareButtonGhost(props: DivareButtonGhostProps) {
  return (
    <DivareButtonView
      {...props}
      variant="ghost"
      size="medium"
      fullWidth
      icon={null}
      loading={false}
    />
  );
}

/**
 * The app's main button family: `<DivareButton …all fields… />`, or the two
 * forms screens use most, `<DivareButton.primary />` and `<DivareButton.ghost />`.
 */
export const DivareButton = Object.assign(DivareButtonView, {
  primary: DivareButtonPrimary,
  ghost: DivareButtonGhost,
});

const styles = StyleSheet.create({
  fullWidth: { width: '100%' },
  // Only as wide as the content; a caller's `style` may re-align it.
  hugging: { alignSelf: 'flex-start' },
  shape: { overflow: 'hidden' },
  secondaryBorder: { borderWidth: 1, borderColor: secondaryBorder },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: 8 },
  label: { flexShrink: 1, textAlign: 'center' },
});
