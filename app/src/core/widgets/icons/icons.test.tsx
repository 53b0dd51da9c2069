/*
 * Compares the app's cut-down glyph maps with the full maps of the icon package, then renders real
 * components to see which icon names they ask for. The first group guards the code points and the
 * font families. The second guards the names, including those Paper picks by itself.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Appbar } from 'react-native-paper';

import { GalleryScreen } from '@/screens/dev/gallery_screen';
import { renderScreen } from '@/testing/render';

import { MaterialCommunityIcons, materialCommunityGlyphs } from './material_community_icons';
import { MaterialIcons, materialGlyphs } from './material_icons';

const fullMaterial: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
const fullCommunity: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

describe("the app's icon sets", () => {
  it.each([
    ['Material', materialGlyphs, fullMaterial],
    ['Material Community', materialCommunityGlyphs, fullCommunity],
  ] as const)('%s: every name draws the code point the full set gives it', (_set, subset, full) => {
    const entries = Object.entries(subset);
    // An empty map would pass the loop below without checking anything.
    expect(entries.length).toBeGreaterThan(0);
    // Comparing pairs puts the icon's name in the failure message; a name the full set lacks gives
    // `undefined` and fails too.
    for (const [name, code] of entries) expect([name, code]).toEqual([name, full[name]]);
  });

  it('draws a named glyph, in the font of the full set', async () => {
    renderScreen(<MaterialIcons name="gavel" size={20} testID="icon" />);
    const icon = await screen.findByTestId('icon');
    expect(icon).toHaveTextContent(String.fromCodePoint(fullMaterial.gavel));
    expect(icon).toHaveStyle({ fontFamily: 'material' });
    expect(MaterialCommunityIcons.getFontFamily()).toBe('material-community');
  });
});

describe('the icons React Native Paper draws by itself', () => {
  // Reads the current tree, so it must be called after the render. It searches by component
  // identity, so Paper's icons count only if Paper draws them with this very component.
  const drawnCommunityNames = () =>
    screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => icon.props.name as string);

  it("the app bar's back arrow is in the app's set", async () => {
    renderScreen(<Appbar.BackAction onPress={() => {}} />);
    expect(drawnCommunityNames()).toEqual(['arrow-left']);
    // Paper hides its icons from assistive technology.
    const glyph = String.fromCodePoint(fullCommunity['arrow-left']);
    // The arrow's code point 0xf004d is above 0xffff, so the glyph is a surrogate pair;
    // `String.fromCharCode` would cut it to 0x004d, the letter M.
    expect(await screen.findByText(glyph, { includeHiddenElements: true })).toBeTruthy();
  });

  it.each(['ltr', 'rtl'] as const)(
    'every icon of the component gallery (%s) has its glyph',
    (direction) => {
      renderScreen(<GalleryScreen direction={direction} />);
      const community = drawnCommunityNames();
      const material = screen
        .UNSAFE_getAllByType(MaterialIcons)
        .map((icon) => icon.props.name as string);
      expect(community.length).toBeGreaterThan(0);
      expect(material.length).toBeGreaterThan(0);
      for (const name of community)
        expect([name, name in materialCommunityGlyphs]).toEqual([name, true]);
      for (const name of material) expect([name, name in materialGlyphs]).toEqual([name, true]);
    },
  );
});
