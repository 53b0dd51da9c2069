/*
 * Ties the font families named by the styles and the theme to the faces registered at start-up, so
 * a style naming an unregistered face fails here. `expo-font` is mocked: no font is loaded, and
 * the map passed to `loadAsync` is inspected instead.
 */
import { loadAsync } from 'expo-font';

import { DivareText } from './divare_text';
import { DivareTheme } from './divare_theme';
import { loadFonts } from './fonts';

// Jest hoists this above the imports, so `fonts.ts` receives the mock too.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => {}) }));

describe('loadFonts', () => {
  it('registers every Cairo face the text styles and the theme name, each with a bundled file', async () => {
    await loadFonts();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    // This takes the first recorded call, so a test calling `loadFonts` earlier would disturb it.
    const faces = (loadAsync as jest.Mock).mock.calls[0][0] as Record<string, unknown>;

    const named = new Set<string>();
    for (const style of Object.values(Object.getOwnPropertyDescriptors(DivareText))) {
      named.add((style.get!() as { fontFamily: string }).fontFamily);
    }
    for (const type of Object.values(DivareTheme.dark.fonts)) named.add(type.fontFamily);
    named.add(DivareTheme.inputLabel.fontFamily as string);
    named.add('Cairo_700Bold'); // the registration button's label

    for (const family of named) {
      expect(faces).toHaveProperty([family]);
      expect(faces[family]).toEqual(expect.anything());
    }
  });

  it('passes a loading failure on to start-up', async () => {
    // The rejection applies to one call only.
    (loadAsync as jest.Mock).mockRejectedValueOnce(new Error('font file missing'));
    await expect(loadFonts()).rejects.toThrow('font file missing');
  });
});
