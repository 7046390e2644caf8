/**
 * Pull to refresh: the round indicator that comes down with a pull at the top
 * of the school's page, as Material's does, and the rule for when the pull
 * reloads. Drawn over the web view by its surface, so it reads no context.
 */
import { StyleSheet, View } from 'react-native';
import { Colors, argbToCss } from '../../config';
import { PULL_TO_REFRESH_DP } from './page_session';
import { ringShape } from './ring_shape';

/** A pull this long (dp) reloads the page when the finger is lifted. */
export { PULL_TO_REFRESH_DP };
/** How far the indicator travels at most. */
const TRAVEL_DP = 96;
const SIZE = 40;

export function _PullIndicator({ distance }: { distance: number }) {
  const armed = distance >= PULL_TO_REFRESH_DP;
  const progress = Math.min(1, distance / PULL_TO_REFRESH_DP);
  return (
    <View
      testID="pull-indicator"
      pointerEvents="none"
      accessibilityState={{ selected: armed }}
      style={[styles.disc, { transform: [{ translateY: progress * TRAVEL_DP - SIZE }] }]}
    >
      <View
        style={{
          ...ringShape({ size: 24, strokeWidth: 2.5, color: GREEN, turnMs: 0 }),
          filter: undefined,
          opacity: armed ? 1 : 0.4 + 0.6 * progress,
          transform: [{ rotate: `${Math.round(progress * 270)}deg` }],
        }}
      />
    </View>
  );
}

const GREEN = argbToCss(Colors.brandGreen);

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
});
