import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/** How long a shared component takes to move to its new look. */
export const kDivareChangeDurationMs = 200;

/**
 * A value that starts at `target` and glides to every later target, the way
 * the buttons and cards move between their looks. Driven from JavaScript:
 * card padding is layout, which the native driver cannot animate, and these
 * are single short moves on a state change, not running animations.
 */
export function useAnimatedTarget(target: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(target));
  const heading = useRef(target);
  useEffect(() => {
    // Nothing to do on mount, or when a render keeps the target.
    if (heading.current === target) return;
    heading.current = target;
    const animation = Animated.timing(value, {
      toValue: target,
      duration: kDivareChangeDurationMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [value, target]);
  return value;
}
