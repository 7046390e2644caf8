/**
 * The text and contained buttons and the icon button the app shows, drawn as Paper's MD3
 * ones are (react-native-paper/src/components/Button/Button.tsx and Button/utils.tsx,
 * IconButton/IconButton.tsx and IconButton/utils.tsx): the same sizes, margins, radius,
 * labelLarge font and colours by state, the ripple in the label's colour at 12 %.
 */
import { forwardRef, type ReactNode } from 'react';
import {
  I18nManager,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useAppTheme } from '.';
import color from './paper_color';
import { Ripple } from './ripple';

type Icon = (props: { size: number; color: string }) => ReactNode;

/**
 * `Button` picks these out by name except `accessibilityLanguage`, which travels in `rest` to the
 * outer View. A prop added here without being picked out would land there too.
 */
export interface ButtonProps {
  mode?: 'text' | 'contained';
  children: ReactNode;
  onPress?: (e: GestureResponderEvent) => void;
  disabled?: boolean;
  icon?: Icon;
  buttonColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
  accessibilityLanguage?: string;
}

/**
 * The outer View carries the fill, margins and caller's `style`; the Ripple inside takes the
 * presses, the ref and the plain testID. The other views get that testID with a suffix, such as
 * `button-container`.
 */
export const Button = forwardRef<View, ButtonProps>(function Button(
  {
    mode = 'text',
    children,
    onPress,
    disabled,
    icon,
    buttonColor,
    textColor: customTextColor,
    style,
    contentStyle,
    labelStyle,
    accessibilityLabel,
    testID = 'button',
    ...rest
  },
  ref,
) {
  const theme = useAppTheme();
  const contained = mode === 'contained';
  // Disabled is decided first, so a disabled contained button ignores `buttonColor`. Text mode is
  // transparent either way and never reads `buttonColor`.
  const backgroundColor = disabled
    ? contained
      ? theme.colors.surfaceDisabled
      : 'transparent'
    : contained
      ? (buttonColor ?? theme.colors.primary)
      : 'transparent';
  // A custom colour counts only while the button is enabled. The result colours the label and, at
  // 12 %, the ripple.
  const textColor = disabled
    ? theme.colors.onSurfaceDisabled
    : (customTextColor ?? (contained ? theme.colors.onPrimary : theme.colors.primary));
  const flat = StyleSheet.flatten(style) ?? {};
  // The Ripple needs the same corners as the View around it, so the caller's radius is read out of
  // `style` and given to both. A `style` with radius 10 yields 10; with none, a theme roundness of
  // 4 yields 5 * 4 = 20.
  const radius = { borderRadius: flat.borderRadius ?? 5 * theme.roundness };
  const label = StyleSheet.flatten(labelStyle) ?? {};
  // `labelStyle` is applied last on the text and may recolour it, so the icon follows that colour.
  // Icons take a string only, so a platform colour object falls back to `textColor`.
  const iconColor = typeof label.color === 'string' ? label.color : textColor;
  return (
    <View
      {...rest}
      testID={`${testID}-container`}
      collapsable={false}
      style={[
        styles.surface,
        styles.button,
        { backgroundColor, borderColor: 'transparent', borderWidth: 0, ...radius },
        style,
      ]}
    >
      <Ripple
        ref={ref}
        borderless
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        rippleColor={color(textColor).alpha(0.12).rgb().string()}
        style={radius}
        testID={testID}
      >
        <View style={[styles.content, contentStyle]}>
          {icon && (
            <View
              style={contained ? styles.icon : styles.iconTextMode}
              testID={`${testID}-icon-container`}
            >
              {icon({ size: label.fontSize ?? 18, color: iconColor })}
            </View>
          )}
          <Text
            selectable={false}
            numberOfLines={1}
            testID={`${testID}-text`}
            style={[
              styles.label,
              { writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' },
              contained ? styles.containedLabel : icon ? styles.textLabelIcon : styles.textLabel,
              { color: textColor, ...theme.fonts.labelLarge },
              labelStyle,
            ]}
          >
            {children}
          </Text>
        </View>
      </Ripple>
    </View>
  );
});

export interface IconButtonProps {
  icon: Icon;
  iconColor?: string;
  onPress?: (e: GestureResponderEvent) => void;
  onLongPress?: (e: GestureResponderEvent) => void;
  accessibilityLabel?: string;
  testID?: string;
}

const ICON_SIZE = 24;
const ICON_PADDING = 8;
/**
 * The padding counts on both sides: 24 + 2 * 8 = 40, and half of that, 20, makes the button a
 * circle.
 */
const ICON_BUTTON = ICON_SIZE + 2 * ICON_PADDING;
const HIT_SLOP = { top: 6, left: 6, bottom: 6, right: 6 };

/**
 * Here the ref goes to the outer View, unlike in `Button`. The handlers and the label arrive in
 * `rest`, spread last on the Ripple, so a prop added to the interface could override those set
 * before it.
 */
export const IconButton = forwardRef<View, IconButtonProps>(function IconButton(
  { icon, iconColor, testID = 'icon-button', ...rest },
  ref,
) {
  const theme = useAppTheme();
  // One colour serves both the icon and, at 12 %, the ripple.
  const foreground = iconColor ?? theme.colors.onSurfaceVariant;
  return (
    <View
      ref={ref}
      testID={`${testID}-container`}
      collapsable={false}
      style={[styles.iconButton, { borderColor: theme.colors.outline }]}
    >
      <Ripple
        borderless
        rippleColor={color(foreground).alpha(0.12).rgb().string()}
        accessibilityRole="button"
        accessibilityState={{ disabled: undefined }}
        // Paper's own: its check for the platform ripple never reaches the icon button.
        hitSlop={HIT_SLOP}
        style={styles.touchable}
        testID={testID}
        {...rest}
      >
        {icon({ size: ICON_SIZE, color: foreground })}
      </Ripple>
    </View>
  );
});

/**
 * The negative icon margins pull the label in so that 8 remains between them: -16 + 24 in
 * contained mode, -8 + 16 in text mode. Change an icon margin together with its label's. The
 * mode's label style must follow `label` in the array, as its margins override the ones there.
 */
const styles = StyleSheet.create({
  // Paper's Surface at elevation 0: no fill of its own, no shadow.
  surface: { backgroundColor: 'transparent', elevation: 0 },
  button: { minWidth: 64, borderStyle: 'solid' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  iconTextMode: { marginLeft: 12, marginRight: -8 },
  label: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16 },
  containedLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
  textLabelIcon: { marginHorizontal: 16 },
  iconButton: {
    width: ICON_BUTTON,
    height: ICON_BUTTON,
    borderRadius: ICON_BUTTON / 2,
    borderWidth: 0,
    overflow: 'hidden',
    margin: 6,
    elevation: 0,
  },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
