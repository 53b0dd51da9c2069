/*
 * Checks each named text style against a second, handwritten copy of the design values, so a slip
 * in the recipes or in the colour constants fails here. One table drives both the name check and
 * the per-style checks. The last test covers the getters, which must hand out a new object on each
 * read.
 */
import { DivareText, type DivareTextStyleName } from './divare_text';

// The style table as the design states it, written out apart from the code.
const table: [DivareTextStyleName, number, string, number, number, string][] = [
  ['displayLarge', 40, 'Cairo_800ExtraBold', 1.1, -0.5, '#FFF5EE'],
  ['displayMedium', 32, 'Cairo_800ExtraBold', 1.15, -0.3, '#FFF5EE'],
  ['titleLarge', 24, 'Cairo_700Bold', 1.2, 0, '#FFF5EE'],
  ['titleMedium', 20, 'Cairo_700Bold', 1.25, 0, '#FFF5EE'],
  ['titleSmall', 16, 'Cairo_600SemiBold', 1.3, 0, '#FFF5EE'],
  ['bodyLarge', 16, 'Cairo_400Regular', 1.5, 0, '#F5EDE7'],
  ['bodyMedium', 14, 'Cairo_400Regular', 1.5, 0, '#A89B96'],
  ['bodySmall', 12, 'Cairo_400Regular', 1.4, 0, '#A89B96'],
  ['caption', 11, 'Cairo_500Medium', 1.3, 0, '#6F635E'],
  ['buttonLarge', 17, 'Cairo_700Bold', 1.0, 0.2, '#FFF5EE'],
  ['buttonMedium', 15, 'Cairo_700Bold', 1.0, 0, '#FFF5EE'],
];

describe('DivareText', () => {
  it('has exactly the eleven named styles', () => {
    // Both sides are sorted, so order doesn't matter, but a style added in code without a table
    // row fails.
    expect(Object.keys(DivareText).sort()).toEqual(table.map(([name]) => name).sort());
  });

  it.each(table)(
    '%s: %i px, %s, line %s, spacing %s, %s',
    (name, size, family, height, spacing, color) => {
      const style = DivareText[name];
      expect(style.fontSize).toBe(size);
      expect(style.fontFamily).toBe(family);
      // The table holds a multiplier, the style holds pixels rounded to two decimals: 32 × 1.15
      // must arrive as 36.8. The tolerance absorbs float noise in the product.
      expect(style.lineHeight).toBeCloseTo(size * height, 5);
      expect(style.letterSpacing).toBe(spacing);
      expect(style.color).toBe(color);
      // A weight on top of the weighted family would embolden it twice.
      expect(style.fontWeight).toBeUndefined();
    },
  );

  it('gives every reader its own style, so a change for one use stays there', () => {
    const mine = DivareText.bodyMedium;
    mine.color = '#FF4D4D';
    expect(DivareText.bodyMedium.color).toBe('#A89B96');
    // This expectation reads the getter twice, and `toBe` compares identity, so a cached object
    // would fail.
    expect(DivareText.bodyMedium).not.toBe(DivareText.bodyMedium);
  });
});
