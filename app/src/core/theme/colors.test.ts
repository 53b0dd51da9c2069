/*
 * Pins down how 0xAARRGGBB numbers become CSS hex text, including the move of alpha from the front
 * to the end, its omission when opaque, and the rejection of out-of-range input. React Native's
 * parser serves as an independent check, and a few palette entries are compared with literal
 * strings.
 */
import { processColor } from 'react-native';

import { argb, DivareColors, withOpacity } from './colors';

describe('argb', () => {
  it.each([
    [0xffff7a1a, '#FF7A1A'],
    [0xff0a0807, '#0A0807'],
    [0x1affffff, '#FFFFFF1A'],
    [0x0dffffff, '#FFFFFF0D'],
    [0x33ff7a1a, '#FF7A1A33'],
    [0x66ff4d4d, '#FF4D4D66'],
    [0x00ff7a1a, '#FF7A1A00'],
    [0x80000000, '#00000080'],
    [0x00000000, '#00000000'],
  ])('0x%s becomes %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // React Native's own colour parser must read our text back into the same
  // 0xAARRGGBB number: that is what Android draws.
  it.each([0xffff7a1a, 0x1affffff, 0x0dffffff, 0x33ff7a1a, 0x00ff7a1a, 0x80102030, 0xfe000001])(
    'round-trips 0x%s through the platform parser',
    (value) => {
      // Android's parser returns a signed 32-bit number, so 0xffff7a1a comes back as -34278; the
      // unsigned shift restores the original value before comparing.
      expect((processColor(argb(value)) as number) >>> 0).toBe(value);
    },
  );

  // One below the range, one above its top value, and two that are not integers.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('rejects %s', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });
});

describe('withOpacity', () => {
  // Worked cases: 0.25 × 255 = 63.75 rounds to 64, or 40 in hex; 0.04 × 255 = 10.2 rounds to 10,
  // or 0A.
  it.each([
    [0xffff7a1a, 0.25, '#FF7A1A40'],
    [0xff0a0807, 0.04, '#0A08070A'],
    [0xffff7a1a, 0.4, '#FF7A1A66'],
    [0xffffffff, 0.6, '#FFFFFF99'],
    [0xffe55f00, 0.3, '#E55F004D'],
    [0xffffffff, 0.18, '#FFFFFF2E'],
    // The colour's own alpha is replaced, not multiplied.
    [0x1affffff, 1, '#FFFFFF'],
    [0xffffffff, 0, '#FFFFFF00'],
  ])('0x%s at %s is %s', (value, opacity, css) => {
    expect(withOpacity(value, opacity)).toBe(css);
  });

  // NaN fails every comparison, so it is caught only because the range test is written as a
  // negated "inside".
  it.each([-0.1, 1.01, Number.NaN])('rejects opacity %s', (opacity) => {
    expect(() => withOpacity(0xffffffff, opacity)).toThrow(RangeError);
  });
});

describe('palette', () => {
  it.each([
    ['hairline', '#FFFFFF1A'],
    ['divider', '#FFFFFF0D'],
    ['background', '#0A0807'],
    ['surface', '#1F1A17'],
    ['accent', '#FF7A1A'],
    ['textDisabled', '#4D4441'],
  ] as const)('%s is %s', (name, css) => {
    expect(DivareColors[name]).toBe(css);
  });
});
