import { Animated, Easing } from 'react-native';
import { MARQUEE_PERIOD_MS, marqueeTranslateX, type MarqueeRunProps } from './marquee';

/** Runs `phase` from 0 to 1 every period from now on, on the native driver; gives its stop. */
export function runPhase(phase: Animated.Value): () => void {
  const loop = Animated.loop(
    Animated.timing(phase, {
      toValue: 1,
      duration: MARQUEE_PERIOD_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    }),
  );
  loop.start();
  return () => loop.stop();
}

/** The running text, at `marqueeOffset` of the phase. */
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
