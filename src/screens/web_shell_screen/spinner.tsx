import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

const TURN_MS = 1100;

interface RingProps {
  size: number;
  strokeWidth: number;
  color: string;
  /** One turn, in ms. */
  turnMs: number;
}

/** The three-quarter ring, turned on the native driver. */
function NativeRing({ size, strokeWidth, color, turnMs }: RingProps) {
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
