import type { ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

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

/** The phase running from 0 to 1 every `periodMs`, on the native driver (marquee.web.tsx on the web). */
export function clock(
  phase: Animated.Value,
  periodMs: number,
): Pick<Animated.CompositeAnimation, 'start' | 'stop'> {
  return Animated.loop(
    Animated.timing(phase, {
      toValue: 1,
      duration: periodMs,
      easing: Easing.linear,
      useNativeDriver: true,
    }),
  );
}

export interface MarqueeRunProps {
  phase: Animated.Value;
  /** Width of the content area. */
  W: number;
  /** Width of the text. */
  w: number;
  periodMs: number;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** The running text, moved by the phase. */
export function MarqueeRun({ phase, W, w, style, testID, children }: MarqueeRunProps) {
  return (
    <Animated.View
      testID={testID}
      style={[style, { transform: [{ translateX: marqueeTranslateX(phase, W, w) }] }]}
    >
      {children}
    </Animated.View>
  );
}
