/**
 * A touchable with the platform ripple, as Paper's TouchableRipple draws it on Android
 * (react-native-paper/src/components/TouchableRipple/TouchableRipple.native.tsx): the
 * ripple in the onSurface colour at 12 % unless one is given, clipped when borderless.
 */
import { forwardRef, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ColorValue,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useAppTheme } from '.';
import color from './paper_color';

export type RippleProps = Omit<PressableProps, 'style' | 'children'> & {
  borderless?: boolean;
  /** Paper's prop, kept for call sites: the Android ripple starts where the finger is anyway. */
  centered?: boolean;
  rippleColor?: ColorValue;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

// Android P clips a borderless ripple only when it is drawn in the foreground.
const FOREGROUND_FROM = 28;

export const Ripple = forwardRef<View, RippleProps>(function Ripple(
  { borderless = false, centered: _centered, rippleColor, style, disabled, children, ...rest },
  ref,
) {
  const theme = useAppTheme();
  const { onPress, onLongPress, onPressIn, onPressOut } = rest;
  const inert = disabled || !(onPress || onLongPress || onPressIn || onPressOut);
  const ripple = rippleColor ?? color(theme.colors.onSurface).alpha(0.12).rgb().string();
  return (
    <Pressable
      {...rest}
      ref={ref}
      disabled={inert}
      style={[borderless && styles.clip, style]}
      android_ripple={{
        color: ripple,
        borderless,
        foreground: borderless && (Platform.Version as number) >= FOREGROUND_FROM,
      }}
    >
      {children}
    </Pressable>
  );
});

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
