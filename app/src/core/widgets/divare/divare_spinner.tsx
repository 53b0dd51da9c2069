import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

/** One whole turn of the ring. */
export const kSpinnerTurnMs = 900;

export interface DivareSpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
  /**
   * The part of a turn (0 to 1) the ring has already made when it appears, so
   * it can take over from a ring drawn before it without jumping back.
   */
  phase?: number;
  testID?: string;
}

/**
 * A turning three-quarter ring. The platform's activity indicator cannot
 * take a stroke width, and the buttons name theirs exactly.
 */
export function DivareSpinner({ size, strokeWidth, color, phase = 0, testID }: DivareSpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: kSpinnerTurnMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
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
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}
