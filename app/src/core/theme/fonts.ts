import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Cairo_800ExtraBold } from '@expo-google-fonts/cairo/800ExtraBold';
import { loadAsync } from 'expo-font';

/**
 * On React Native a font weight is a font family of its own: each Cairo face
 * is registered under its own name, and a style picks the weight by picking
 * the family. Only the weights the app draws are bundled; the files ship in
 * the npm package, so nothing is fetched at run time.
 */
export type CairoWeight = 400 | 500 | 600 | 700 | 800;

export const CairoFamily = {
  400: 'Cairo_400Regular',
  500: 'Cairo_500Medium',
  600: 'Cairo_600SemiBold',
  700: 'Cairo_700Bold',
  800: 'Cairo_800ExtraBold',
} as const satisfies Record<CairoWeight, string>;

const faces: Record<(typeof CairoFamily)[CairoWeight], number> = {
  Cairo_400Regular,
  Cairo_500Medium,
  Cairo_600SemiBold,
  Cairo_700Bold,
  Cairo_800ExtraBold,
};

/**
 * Registers every Cairo face the styles name. Must finish before the first
 * frame, or the first screen is drawn in the platform font and then jumps.
 * Scripts Cairo lacks (Devanagari, Bengali) fall back to the platform fonts.
 */
export function loadFonts(): Promise<void> {
  return loadAsync(faces);
}
