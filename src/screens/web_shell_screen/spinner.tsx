import { View } from 'react-native';
import { TurningRing } from './turning_ring';

/**
 * An indeterminate circular spinner with an exact stroke width (Paper's ties
 * the stroke to a tenth of the size): a three-quarter ring turning steadily.
 */
export function Spinner({
  size,
  strokeWidth,
  color,
  testID,
}: {
  size: number;
  strokeWidth: number;
  color: string;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={{ width: size, height: size }}
    >
      <TurningRing size={size} strokeWidth={strokeWidth} color={color} />
    </View>
  );
}
