import type { BoxShadowValue } from 'react-native';

import { withOpacity } from '@/core/theme/colors';

/**
 * Shared shadow sets, for a view's `boxShadow` style. Blur and spread follow
 * CSS, which React Native's `boxShadow` uses on Android and the web alike.
 */
export const ZedavShadows: {
  readonly violetGlow: readonly BoxShadowValue[];
  readonly card: readonly BoxShadowValue[];
} = {
  /** An orange halo under a highlighted element. */
  violetGlow: [
    {
      color: withOpacity(0xffff7a1a, 0.25),
      offsetX: 0,
      offsetY: 4,
      blurRadius: 16,
      spreadDistance: 0,
    },
  ],
  card: [
    {
      color: withOpacity(0xff0a0807, 0.04),
      offsetX: 0,
      offsetY: 4,
      blurRadius: 12,
      spreadDistance: 0,
    },
  ],
};
