import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { DivareSpinnerProps } from './divare_spinner';

export type { DivareSpinnerProps } from './divare_spinner';

/** One whole turn of the ring. */
export const kSpinnerTurnMs = 900;

/**
 * A turning three-quarter ring, drawn by the browser's own SVG: the same
 * circle the page's splash draws in its HTML (public/index.html), so the
 * splash screen's ring takes over from it unseen, without a drawing library
 * in the first script a driver waits for.
 */
export function DivareSpinner({ size, strokeWidth, color, phase = 0, testID }: DivareSpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: kSpinnerTurnMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  // Each loop starts the value over at 0; the phase only shifts where 0 points.
  const start = (phase % 1) * 360;
  const rotate = turn.interpolate({
    inputRange: [0, 1],
    outputRange: [`${start}deg`, `${start + 360}deg`],
  });

  return (
    <Animated.View
      testID={testID}
      // react-native-web drops `accessibilityState`; the browser is told in ARIA.
      role="progressbar"
      aria-busy
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <svg width={size} height={size} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </svg>
    </Animated.View>
  );
}
