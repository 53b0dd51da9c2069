import type { ComponentProps } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import {
  type Appbar,
  type ButtonProps,
  MD3DarkTheme,
  type MD3Theme,
  type TextInputProps,
} from 'react-native-paper';

import { DivareColors, withOpacity } from './colors';
import { cairoStyle, DivareText } from './divare_text';
import { CairoFamily, type CairoWeight } from './fonts';

export { argb, DivareColors, withOpacity } from './colors';
export { DivareText } from './divare_text';

type MD3Type = MD3Theme['fonts']['bodyLarge'];
type MD3DefaultType = MD3Theme['fonts']['default'];

/** A Paper type-scale entry carrying the values of one of our text styles. */
function paperType(style: TextStyle): MD3Type {
  return {
    fontFamily: style.fontFamily as string,
    fontSize: style.fontSize as number,
    lineHeight: style.lineHeight as number,
    letterSpacing: style.letterSpacing ?? 0,
    // The weight lives in the family; see `cairoStyle`.
    fontWeight: '400',
  };
}

/**
 * Slots we do not restyle keep Paper's sizes and spacing but are set in the
 * Cairo face of their weight, so a badge or a tab label never drops to the
 * platform font next to Cairo text.
 */
function inCairo(type: MD3DefaultType): MD3DefaultType {
  const weight = Number(type.fontWeight ?? 400);
  const face: CairoWeight =
    weight >= 800 ? 800 : weight >= 700 ? 700 : weight >= 600 ? 600 : weight >= 500 ? 500 : 400;
  return { ...type, fontFamily: CairoFamily[face], fontWeight: '400' };
}

function buildFonts(): MD3Theme['fonts'] {
  const base = MD3DarkTheme.fonts;
  return {
    ...base,
    default: inCairo(base.default),
    displaySmall: { ...base.displaySmall, ...inCairo(base.displaySmall) },
    labelMedium: { ...base.labelMedium, ...inCairo(base.labelMedium) },
    labelSmall: { ...base.labelSmall, ...inCairo(base.labelSmall) },
    displayLarge: paperType(DivareText.displayLarge),
    displayMedium: paperType(DivareText.displayMedium),
    headlineLarge: paperType(DivareText.titleLarge),
    headlineMedium: paperType(DivareText.titleMedium),
    headlineSmall: paperType(DivareText.titleSmall),
    titleLarge: paperType(DivareText.titleLarge),
    titleMedium: paperType(DivareText.titleMedium),
    titleSmall: paperType(DivareText.titleSmall),
    bodyLarge: paperType(DivareText.bodyLarge),
    bodyMedium: paperType(DivareText.bodyMedium),
    bodySmall: paperType(DivareText.bodySmall),
    labelLarge: paperType(DivareText.buttonLarge),
  };
}

function buildDark(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    isV3: true,
    colors: {
      ...MD3DarkTheme.colors,
      elevation: { ...MD3DarkTheme.colors.elevation },
      primary: DivareColors.accent,
      onPrimary: DivareColors.textPrimary,
      secondary: DivareColors.accentLight,
      onSecondary: DivareColors.background,
      error: DivareColors.danger,
      onError: DivareColors.textPrimary,
      surface: DivareColors.surface,
      onSurface: DivareColors.textPrimary,
      // Paper paints pages, the canvas and the notch behind floating labels
      // with `background`.
      background: DivareColors.background,
    },
    fonts: buildFonts(),
  };
}

export type DivareAppBarHeaderProps = Pick<
  ComponentProps<typeof Appbar.Header>,
  'mode' | 'elevated' | 'style' | 'theme'
>;

export interface DivareAppBarLook {
  /** Spread onto `Appbar.Header`. */
  header: DivareAppBarHeaderProps;
  /** For `Appbar.Content`'s `titleStyle`. */
  titleStyle: TextStyle;
  iconColor: string;
}

export type DivareFilledButtonProps = Required<
  Pick<ButtonProps, 'mode' | 'buttonColor' | 'textColor' | 'style' | 'labelStyle'>
>;

export type DivareInputProps = Required<
  Pick<
    TextInputProps,
    | 'mode'
    | 'dense'
    | 'outlineColor'
    | 'activeOutlineColor'
    | 'textColor'
    | 'placeholderTextColor'
    | 'selectionColor'
    | 'cursorColor'
    | 'style'
    | 'contentStyle'
    | 'outlineStyle'
    | 'theme'
  >
>;

export interface DivareNavigationBarLook {
  backgroundColor: string;
  activeColor: string;
  inactiveColor: string;
  /** Labels under every item, not only the selected one. */
  labeled: true;
  /** Items keep their places; nothing shifts when the selection moves. */
  shifting: false;
  /** Paper's `BottomNavigation` `barStyle`, or `BottomNavigation.Bar` `style`. */
  barStyle: ViewStyle;
  /** No Material 3 pill behind the selected icon: the colour alone marks it. */
  activeIndicatorStyle: ViewStyle;
}

const inputRoundness = 16;

function inputOutline(focused: boolean): ViewStyle {
  return {
    borderRadius: inputRoundness,
    borderWidth: focused ? 1.5 : 1,
  };
}

/**
 * The app's one theme, and the looks of the pieces Paper cannot style from a
 * theme. Every property builds a new object when read, so a screen that
 * adjusts what it got changes nothing for the next reader.
 */
export const DivareTheme = {
  /** The Paper theme for `PaperProvider`. */
  get dark(): MD3Theme {
    return buildDark();
  },

  /** Pages, the canvas and the system navigation bar. */
  get page(): ViewStyle {
    return { flex: 1, backgroundColor: DivareColors.background };
  },

  get appBar(): DivareAppBarLook {
    return {
      header: {
        mode: 'center-aligned',
        elevated: false,
        style: {
          backgroundColor: 'transparent',
          elevation: 0,
          shadowOpacity: 0,
        },
        // Trailing actions read `onSurfaceVariant`; app bar icons are all the
        // primary text colour.
        theme: {
          colors: {
            onSurface: DivareColors.textPrimary,
            onSurfaceVariant: DivareColors.textPrimary,
          },
        },
      },
      titleStyle: DivareText.titleMedium,
      iconColor: DivareColors.textPrimary,
    };
  },

  /** Props for Paper's `Button` where a screen wants the plain filled look. */
  get filledButton(): DivareFilledButtonProps {
    const label = DivareText.buttonLarge;
    return {
      mode: 'contained',
      buttonColor: DivareColors.accent,
      textColor: DivareColors.textPrimary,
      style: { borderRadius: 16, elevation: 0 },
      // Paper pads the label, not the content box, so the inner spacing goes
      // into the label's margins.
      labelStyle: { ...label, marginHorizontal: 24, marginVertical: 16 },
    };
  },

  /**
   * Props for Paper's `TextInput`, unfocused. Paper draws a focused outline
   * 2 px wide and cannot be told otherwise from a theme; `useDivareInput`
   * swaps in `inputOutline(true)` while the field has focus.
   */
  get input(): DivareInputProps {
    return {
      mode: 'outlined',
      dense: false,
      outlineColor: DivareColors.hairline,
      activeOutlineColor: DivareColors.accent,
      textColor: DivareColors.textPrimary,
      placeholderTextColor: DivareColors.textMuted,
      selectionColor: withOpacity(0xffff7a1a, 0.4),
      cursorColor: DivareColors.accent,
      style: { backgroundColor: DivareColors.surface },
      contentStyle: { paddingHorizontal: 16 },
      outlineStyle: inputOutline(false),
      theme: {
        roundness: inputRoundness,
        colors: {
          // The resting label's colour.
          onSurfaceVariant: DivareColors.textSecondary,
        },
      },
    };
  },

  /** The outline for the field's focus state (pass as `outlineStyle`). */
  inputOutline,

  /** Floating label text. */
  get inputLabel(): TextStyle {
    return cairoStyle(14, 400, 1.5, 0, DivareColors.textSecondary);
  },

  /** Hint (placeholder) text. */
  get inputHint(): TextStyle {
    return cairoStyle(14, 400, 1.5, 0, DivareColors.textMuted);
  },

  /** For Paper's `Divider` `style`: 1 px, no extra space around it. */
  get divider(): ViewStyle {
    return { backgroundColor: DivareColors.divider, height: 1, marginVertical: 0 };
  },

  get navigationBar(): DivareNavigationBarLook {
    return {
      backgroundColor: DivareColors.surfaceDeep,
      activeColor: DivareColors.accent,
      inactiveColor: DivareColors.textSecondary,
      labeled: true,
      shifting: false,
      barStyle: { backgroundColor: DivareColors.surfaceDeep },
      activeIndicatorStyle: { backgroundColor: 'transparent' },
    };
  },
};
