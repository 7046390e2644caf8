import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import { ringShape, type RingProps } from './ring_shape';

const TURN_MS = 1100;

/** The three-quarter ring, turned on the native driver. */
function NativeRing(props: RingProps) {
  const { turnMs } = props;
  const [turn] = useState(() => new Animated.Value(0));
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

/**
 * On the web build a CSS animation turns the ring, so a waiting page runs no
 * script per frame; the branch is dropped from the phone's bundle.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would ship it to phones
const Ring: typeof NativeRing = Platform.OS === 'web' ? require('./css_ring').CssRing : NativeRing;

/**
 * An indeterminate circular spinner with an exact stroke width (Paper's ties
 * the stroke to a tenth of the size): a three-quarter ring turning steadily.
 */
export function Spinner({
  size,
  strokeWidth,
  color,
  label,
  testID,
}: {
  size: number;
  strokeWidth: number;
  color: string;
  /** What a screen reader says for it. */
  label: string;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
      style={{ width: size, height: size }}
    >
      <Ring size={size} strokeWidth={strokeWidth} color={color} turnMs={TURN_MS} />
    </View>
  );
}
