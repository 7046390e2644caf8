/*
 * Turns the shared ring shape with one looping animated value, mapped from 0–1 to a full circle.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { ringShape, type RingProps } from './ring_shape';

/** The spinner's three-quarter ring, turned on the native driver (ring.web.tsx on the web). */
export function Ring(props: RingProps) {
  const { turnMs } = props;
  const [turn] = useState(() => new Animated.Value(0));
  // A new `turnMs` stops the old loop and starts another; the cleanup also stops it on unmount, as
  // the loop has no end of its own.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, turnMs]);
  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  return <Animated.View style={{ ...ringShape(props), transform: [{ rotate }] }} />;
}
