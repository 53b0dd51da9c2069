import { LinearGradient } from 'expo-linear-gradient';
import React, { useId, useState } from 'react';
import {
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { argb, DivareColors } from '@/core/theme/colors';

export interface DivareBackgroundProps {
  /** The page content, drawn on top of the backdrop. */
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// The glow box reaches past the screen so the orange fades out beyond the
// edges instead of ending in a visible circle.
const glowOverhang = 100;
const glowRaise = 150;
const glowHeight = 400;
const glowColor = argb(0xffff7a1a);
const glowCentreOpacity = 0x33 / 255;

/**
 * The page backdrop: a warm dark top fading into the page colour, and a soft
 * orange glow over the top of the screen. Symmetric, so it needs no mirroring
 * right to left.
 */
export function DivareBackground({
  children,
  style,
  testID = 'divare-background',
}: DivareBackgroundProps) {
  const window = useWindowDimensions();
  const [boxWidth, setBoxWidth] = useState(window.width + 2 * glowOverhang);
  // One gradient id per backdrop: two backdrops on one web page must not
  // share an element id.
  const gradientId = `divare-glow-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;

  const onGlowLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    if (width > 0 && width !== boxWidth) setBoxWidth(width);
  };

  // A circle, not an ellipse stretched to the box: the radius is measured
  // against the shorter side in pixels.
  const radius = 0.7 * Math.min(boxWidth, glowHeight);

  return (
    <View testID={testID} style={[styles.root, style]}>
      <LinearGradient
        testID={`${testID}-gradient`}
        pointerEvents="none"
        colors={[argb(0xff1a0f08), DivareColors.background, DivareColors.background]}
        locations={[0, 0.4, 1]}
        style={StyleSheet.absoluteFill}
      />
      <View
        testID={`${testID}-glow`}
        pointerEvents="none"
        onLayout={onGlowLayout}
        style={styles.glowBox}
      >
        <Svg width={boxWidth} height={glowHeight}>
          <Defs>
            <RadialGradient
              id={gradientId}
              gradientUnits="userSpaceOnUse"
              cx={boxWidth / 2}
              cy={glowHeight / 2}
              r={radius}
            >
              <Stop offset="0" stopColor={glowColor} stopOpacity={glowCentreOpacity} />
              <Stop offset="1" stopColor={glowColor} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Rect x={0} y={0} width={boxWidth} height={glowHeight} fill={`url(#${gradientId})`} />
        </Svg>
      </View>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: DivareColors.background,
  },
  // The overhang is the same on both sides, so absolute sides are right here.
  glowBox: {
    position: 'absolute',
    top: -glowRaise,
    left: -glowOverhang,
    right: -glowOverhang,
    height: glowHeight,
  },
  content: { flex: 1 },
});
