/**
 * A label shown while its control is long-pressed and for 1.5 s after, as Paper's Tooltip
 * does on a phone (react-native-paper/src/components/Tooltip/Tooltip.tsx and utils.ts): a
 * 32-high pill in onSurface under the control, or over it where the window ends.
 */
import {
  cloneElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Dimensions,
  I18nManager,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutRectangle,
} from 'react-native';
import { useAppTheme } from '.';
import { Portal } from './portal';

const SHOW_AFTER_MS = 500;
const HIDE_AFTER_MS = 1500;

/**
 * The control's box in the page coordinates that `measure` reports, which are compared with the
 * window's size.
 */
type Box = { pageX: number; pageY: number; width: number; height: number };

/** Where the label goes: centred on the control, kept inside the window. */
export function tooltipPosition(
  control: Box,
  label: LayoutRectangle,
): { left: number; top: number } {
  const window = Dimensions.get('window');
  // A control measured with no width has nothing to centre on, so the label starts at its left
  // edge.
  const centre =
    control.width > 0 ? control.pageX + (control.width - label.width) / 2 : control.pageX;
  // A label that would cross the left side lines up with the control's left edge, and one that
  // would cross the right side lines up with its right edge. The left side is tested first, so it
  // decides when a label would cross both.
  const left =
    centre < 0
      ? control.pageX
      : centre + label.width > window.width
        ? control.pageX + control.width - label.width
        : centre;
  const below = control.pageY + control.height;
  // A label ending exactly at the window's bottom still stays below; only one reaching past it
  // moves above the control.
  return { left, top: below + label.height > window.height ? control.pageY - label.height : below };
}

export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ onPress?: () => void; disabled?: boolean }>;
}) {
  const theme = useAppTheme();
  const [visible, setVisible] = useState(false);
  // Null until the label has been laid out and the control measured. The label needs its own size
  // to be placed, so it is first drawn with `styles.hidden` and appears once `onLayout` has led to
  // a position.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const control = useRef<View>(null);
  // True from the long press until release. A ref lets `tap` read the current value without a
  // render in between.
  const touched = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Clears a pending hide on unmount, so the timer does not set state on a component that is gone.
  useEffect(() => () => clearTimeout(hideTimer.current), []);
  useEffect(() => {
    // The position was worked out for the old window size, so the label is taken down when the
    // size changes.
    const subscription = Dimensions.addEventListener('change', () => setVisible(false));
    return () => subscription.remove();
  }, []);

  const { onPress, disabled } = children.props;
  // A press that showed the label is not also a tap.
  const tap = useCallback(() => {
    if (!touched.current && !disabled) onPress?.();
  }, [onPress, disabled]);
  const show = useCallback(() => {
    // A second long press within 1.5 s of a release would otherwise have its label hidden by the
    // first one's timer.
    clearTimeout(hideTimer.current);
    touched.current = true;
    setVisible(true);
  }, []);
  // Also runs after a plain tap, where the timer later just resets state that is already hidden.
  const release = useCallback(() => {
    touched.current = false;
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      setVisible(false);
      setPosition(null);
    }, HIDE_AFTER_MS);
  }, []);
  // The same handlers go to the wrapping Pressable and, through `cloneElement`, onto the child,
  // where they replace its own `onPress`. That is why `tap` has to call the child's original
  // handler, and why it checks `disabled` itself.
  const press = useMemo(
    () => ({ onPress: tap, onLongPress: show, onPressOut: release, delayLongPress: SHOW_AFTER_MS }),
    [tap, show, release],
  );

  return (
    <>
      {visible && (
        <Portal>
          <View
            testID="tooltip-container"
            onLayout={({ nativeEvent: { layout } }) =>
              control.current?.measure((_x, _y, width, height, pageX, pageY) =>
                setPosition(tooltipPosition({ pageX, pageY, width, height }, layout)),
              )
            }
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              position ?? styles.hidden,
            ]}
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              style={[
                styles.text,
                { writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' },
                theme.fonts.labelLarge,
                { color: theme.colors.surface },
              ]}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
      <Pressable ref={control} {...press}>
        {/* The handlers read the refs when called, not while drawing. */}
        {/* eslint-disable-next-line react-hooks/refs */}
        {cloneElement(children, press)}
      </Pressable>
    </>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its text instead of stretching across the layer, and that
 * width is what the centring uses. Hiding is by opacity because the label must still be laid out
 * for `onLayout` to report its size.
 */
const styles = StyleSheet.create({
  tooltip: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
  hidden: { opacity: 0 },
  text: { textAlign: 'left' },
});
