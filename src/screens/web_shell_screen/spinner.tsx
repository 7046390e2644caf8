import { View } from 'react-native';
import { Ring } from './ring';

const TURN_MS = 1100;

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
