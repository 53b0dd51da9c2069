import type { TextStyle } from 'react-native';

import { DivareColors } from './colors';
import { CairoFamily, type CairoWeight } from './fonts';

export type DivareTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'caption'
  | 'buttonLarge'
  | 'buttonMedium';

/** What a named style is made of, before it becomes a React Native style. */
export interface DivareTextRecipe {
  fontSize: number;
  weight: CairoWeight;
  /** Line height as a multiple of the font size. */
  height: number;
  letterSpacing: number;
  color: string;
}

export const divareTextRecipes: Readonly<Record<DivareTextStyleName, Readonly<DivareTextRecipe>>> =
  {
    displayLarge: {
      fontSize: 40,
      weight: 800,
      height: 1.1,
      letterSpacing: -0.5,
      color: DivareColors.textPrimary,
    },
    displayMedium: {
      fontSize: 32,
      weight: 800,
      height: 1.15,
      letterSpacing: -0.3,
      color: DivareColors.textPrimary,
    },
    titleLarge: {
      fontSize: 24,
      weight: 700,
      height: 1.2,
      letterSpacing: 0,
      color: DivareColors.textPrimary,
    },
    titleMedium: {
      fontSize: 20,
      weight: 700,
      height: 1.25,
      letterSpacing: 0,
      color: DivareColors.textPrimary,
    },
    titleSmall: {
      fontSize: 16,
      weight: 600,
      height: 1.3,
      letterSpacing: 0,
      color: DivareColors.textPrimary,
    },
    bodyLarge: {
      fontSize: 16,
      weight: 400,
      height: 1.5,
      letterSpacing: 0,
      color: DivareColors.textBody,
    },
    bodyMedium: {
      fontSize: 14,
      weight: 400,
      height: 1.5,
      letterSpacing: 0,
      color: DivareColors.textSecondary,
    },
    bodySmall: {
      fontSize: 12,
      weight: 400,
      height: 1.4,
      letterSpacing: 0,
      color: DivareColors.textSecondary,
    },
    caption: {
      fontSize: 11,
      weight: 500,
      height: 1.3,
      letterSpacing: 0,
      color: DivareColors.textMuted,
    },
    buttonLarge: {
      fontSize: 17,
      weight: 700,
      height: 1.0,
      letterSpacing: 0.2,
      color: DivareColors.textPrimary,
    },
    buttonMedium: {
      fontSize: 15,
      weight: 700,
      height: 1.0,
      letterSpacing: 0,
      color: DivareColors.textPrimary,
    },
  };

/** Line height in logical pixels, without the float noise of 16 × 1.3. */
export function lineHeightOf(fontSize: number, height: number): number {
  return Math.round(fontSize * height * 100) / 100;
}

/**
 * A React Native style from its parts. No `fontWeight`: the weight is the
 * family, and a weight on top of a single-weight family makes Android and
 * browsers embolden the already bold face.
 */
export function cairoStyle(
  fontSize: number,
  weight: CairoWeight,
  height: number,
  letterSpacing: number,
  color: string,
): TextStyle {
  return {
    fontFamily: CairoFamily[weight],
    fontSize,
    lineHeight: lineHeightOf(fontSize, height),
    letterSpacing,
    color,
  };
}

function build(name: DivareTextStyleName): TextStyle {
  const recipe = divareTextRecipes[name];
  return cairoStyle(
    recipe.fontSize,
    recipe.weight,
    recipe.height,
    recipe.letterSpacing,
    recipe.color,
  );
}

/**
 * The named text styles. Every read builds a new object, so a screen that
 * changes one attribute for one use (`{ ...DivareText.bodyMedium, color }`,
 * or even by assignment) never changes the style for anybody else.
 */
export const DivareText: { readonly [K in DivareTextStyleName]: TextStyle } = {
  get displayLarge() {
    return build('displayLarge');
  },
  get displayMedium() {
    return build('displayMedium');
  },
  get titleLarge() {
    return build('titleLarge');
  },
  get titleMedium() {
    return build('titleMedium');
  },
  get titleSmall() {
    return build('titleSmall');
  },
  get bodyLarge() {
    return build('bodyLarge');
  },
  get bodyMedium() {
    return build('bodyMedium');
  },
  get bodySmall() {
    return build('bodySmall');
  },
  get caption() {
    return build('caption');
  },
  get buttonLarge() {
    return build('buttonLarge');
  },
  get buttonMedium() {
    return build('buttonMedium');
  },
};

export const divareTextStyleNames = Object.keys(divareTextRecipes) as DivareTextStyleName[];
