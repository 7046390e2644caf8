// The app window keeps Paper's own ripple, drawn in the page as it is pressed.
import { TouchableRipple } from 'react-native-paper';
import type { ComponentProps } from 'react';

export type RippleProps = ComponentProps<typeof TouchableRipple>;
export const Ripple = TouchableRipple;
