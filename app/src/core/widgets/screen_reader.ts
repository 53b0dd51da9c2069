/**
 * Spread on what a screen reader should pass over: an icon inside a labelled
 * button, whose label says it all, or a drawing of what a field holds.
 */
export const kScreenReaderHidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
