import { StyleSheet, View, type ViewStyle } from 'react-native';
import { TURN_MS, type RingProps } from './turning_ring';

/**
 * The same ring turned by a CSS animation: the compositor turns it, and the
 * page runs no script per frame while it waits.
 */
export function TurningRing({ size, strokeWidth, color }: RingProps) {
  return (
    <View
      style={[
        styles.turning,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: color,
          borderLeftColor: 'transparent',
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  // react-native-web's CSS animation styles, which React Native's types do not list.
  turning: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: `${TURN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
