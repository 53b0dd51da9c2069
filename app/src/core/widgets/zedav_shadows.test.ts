/*
 * Checks that each shadow set holds exactly one shadow with the expected colour, offset, blur and
 * spread.
 */
import { processColor } from 'react-native';

import { ZedavShadows } from './zedav_shadows';

describe('ZedavShadows', () => {
  it.each([
    // set, ARGB of the colour with its opacity applied, offset y, blur
    ['violetGlow', 0x40ff7a1a, 4, 16],
    ['card', 0x0a0a0807, 4, 12],
  ] as const)('%s: one shadow, 0x%s, 4 down, blur %i, no spread', (name, colour, offsetY, blur) => {
    const shadows = ZedavShadows[name];
    expect(shadows).toHaveLength(1);
    const [shadow] = shadows;
    // processColor may return a signed 32-bit number, and the shift makes it unsigned. An opacity
    // of 0.25 gives 63.75, rounded to 64, or 0x40.
    expect((processColor(shadow.color) as number) >>> 0).toBe(colour);
    expect(shadow).toMatchObject({ offsetX: 0, offsetY, blurRadius: blur, spreadDistance: 0 });
  });
});
