/*
 * Draws a circle with one transparent side and rotates it by a looping animated value, one turn
 * each `TURN_MS`.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';

export const TURN_MS = 1100;

export interface RingProps {
  size: number;
  strokeWidth: number;
  color: string;
}

/** A three-quarter ring turning steadily, on the native driver. */
export function TurningRing({ size, strokeWidth, color }: RingProps) {
  // The lazy initializer keeps one value for the component's life, so a re-render does not restart
  // the turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // 0deg and 360deg look the same, so the loop restarts without a visible jump.
  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  return (
    <Animated.View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderLeftColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
