import type { ReactNode } from 'react';
import type { Animated, StyleProp, ViewStyle } from 'react-native';

export const MARQUEE_PERIOD_MS = 24_000;

/** Left edge of the running text in a content area `W` wide, for a text `w` wide, at phase `t`. */
export function marqueeOffset(W: number, w: number, t: number): number {
  return W - (W + w) * t;
}

/** The marquee's horizontal position as the animation's phase `t` runs. */
export function marqueeTranslateX(t: Animated.Value, W: number, w: number) {
  return t.interpolate({
    inputRange: [0, 1],
    outputRange: [marqueeOffset(W, w, 0), marqueeOffset(W, w, 1)],
  });
}

export interface MarqueeRunProps {
  phase: Animated.Value;
  W: number;
  w: number;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
