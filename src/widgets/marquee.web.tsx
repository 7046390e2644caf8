import { useState } from 'react';
import { StyleSheet, View, type Animated, type ViewStyle } from 'react-native';
// Types only: the type checker resolves this to marquee.tsx, whose props both share.
import type { MarqueeRunProps } from './marquee';

/** When each phase started running: the CSS animations take up the pass from there. */
const startedAt = new WeakMap<Animated.Value, number>();

/**
 * The phase runs as a clock only: nothing is computed per frame, so a line
 * that stands still costs no script at all.
 */
export function clock(phase: Animated.Value): { start(): void; stop(): void } {
  return {
    start: () => startedAt.set(phase, performance.now()),
    stop: () => startedAt.delete(phase),
  };
}

/**
 * The running text moved by two CSS animations on the compositor: a box as
 * wide as the area slides from W to 0 and the text inside it from 0 to −w, so
 * its left edge stands at W − (W + w)·t with static keyframes for any W and w.
 */
export function MarqueeRun({ phase, W, w, periodMs, style, testID, children }: MarqueeRunProps) {
  // Set once: the animations then keep their own time through later renders.
  const [timing] = useState(() => {
    const now = performance.now();
    const since = startedAt.get(phase) ?? now;
    return {
      animationDuration: `${periodMs}ms`,
      animationDelay: `-${(now - since) % periodMs}ms`,
    } as ViewStyle;
  });
  return (
    <View style={[styles.area, styles.running, { width: W }, timing]}>
      <View style={[styles.text, styles.running, { width: w }, timing]}>
        <View testID={testID} style={style}>
          {children}
        </View>
      </View>
    </View>
  );
}

const slide = (from: string, to: string) => [
  { '0%': { transform: `translateX(${from})` }, '100%': { transform: `translateX(${to})` } },
];

// react-native-web's CSS animation styles, which React Native's types do not list.
const styles = StyleSheet.create({
  running: {
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
  area: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    animationKeyframes: slide('100%', '0%'),
  } as ViewStyle,
  text: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    animationKeyframes: slide('0%', '-100%'),
  } as ViewStyle,
});
