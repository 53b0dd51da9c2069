/**
 * Colours are written as 0xAARRGGBB numbers, the way the design hands them
 * over, and turned into CSS hex strings that React Native and the web both
 * read. Eight-digit hex keeps the alpha byte exact, where rgba() would round
 * it to a decimal.
 */

function hex2(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** 0xAARRGGBB → "#RRGGBB" when opaque, "#RRGGBBAA" otherwise. */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`Not an ARGB colour: ${value}`);
  }
  // Unsigned shifts: values with the top bit set are above 2^31 and a signed
  // shift would make the alpha negative.
  const alpha = value >>> 24;
  const rgb = hex2((value >>> 16) & 0xff) + hex2((value >>> 8) & 0xff) + hex2(value & 0xff);
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex2(alpha)}`;
}

/**
 * The colour with its alpha replaced by `opacity` (0…1), rounded to the
 * nearest byte as the design tools do (25 % → 0x40, 4 % → 0x0A).
 */
export function withOpacity(value: number, opacity: number): string {
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`Not an opacity: ${opacity}`);
  const alpha = Math.round(opacity * 255);
  return argb(((alpha << 24) | (value & 0xffffff)) >>> 0);
}

/** The colours that recur across the app. */
export const DivareColors = {
  /** Screens, canvas and the system navigation bar. */
  background: argb(0xff0a0807),
  /** Bottom navigation bar, boxes sunk into a surface. */
  surfaceDeep: argb(0xff13100e),
  /** Cards, input fill, secondary buttons. */
  surface: argb(0xff1f1a17),
  /** Disabled buttons, selected tiles. */
  surfaceRaised: argb(0xff2a2421),
  accent: argb(0xffff7a1a),
  /** End of the accent gradient. */
  accentDeep: argb(0xffe55f00),
  accentLight: argb(0xffff9d4d),
  /** Primary text and icons. */
  textPrimary: argb(0xfffff5ee),
  /** Large body text. */
  textBody: argb(0xfff5ede7),
  /** Secondary text, unselected items, labels. */
  textSecondary: argb(0xffa89b96),
  /** Captions and hints. */
  textMuted: argb(0xff6f635e),
  /** Text and icons of disabled buttons. */
  textDisabled: argb(0xff4d4441),
  danger: argb(0xffff4d4d),
  /** End of the danger gradient. */
  dangerDeep: argb(0xffcc2424),
  success: argb(0xff10b981),
  /** White at 10 %: hairline borders. */
  hairline: argb(0x1affffff),
  /** White at 5 %: dividers. */
  divider: argb(0x0dffffff),
} as const;

export type DivareColorName = keyof typeof DivareColors;
