import { StyleSheet, View, type ViewStyle } from 'react-native';
import { ringShape, type RingProps } from './ring_shape';

/**
 * The spinner's ring on the web build, turned by a CSS animation: the
 * compositor turns it, and the page runs no script per frame while it waits.
 */
export function Ring(props: RingProps) {
  return (
    <View
      style={[
        styles.turning,
        { ...ringShape(props), animationDuration: `${props.turnMs}ms` } as ViewStyle,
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
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
