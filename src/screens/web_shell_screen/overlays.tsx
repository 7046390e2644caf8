/** The layers the web screens lay over their web view: splash, spinner, error view. */
import { RETRY_LABEL, SLOW_PROMPT } from '../../i18n/texts';
import { memo, useState, type ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import { MONOGRAM_LETTER } from '../../config';
import { BRAND_GREEN, useKorvaneTheme } from '../../theme';
import MaterialIcons from '../../theme/material_icons';
import { inLanguage } from '../../theme/accessibility';
import { useToolkitStrings } from '../../theme/locale';
import { LOGO } from '../../theme/logo';
import { StickyFooter } from '../../widgets/sticky_footer';
import { Spinner } from './spinner';

const WHITE = '#ffffff';
/**
 * Given to `onStartShouldSetResponder`, this claims a touch that no child wanted. React Native
 * asks the deepest view first, so the buttons inside still get their presses.
 */
const takeTouches = () => true;
/**
 * Spread into the style sheet entries below, so that an overlay covers its whole parent and can
 * add its own layout or colour in one object.
 */
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

/** The logo in its rounded square, or the monogram square when the image cannot be shown. */
function SplashLogo() {
  // Once set, this stays true while the splash is mounted, so a broken image is not tried over and
  // over. A newly mounted splash starts with the logo again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View testID="splash-monogram" style={[styles.logoSquare, styles.monogramSquare]}>
        <Text style={styles.monogram} allowFontScaling={false}>
          {MONOGRAM_LETTER}
        </Text>
      </View>
    );
  }
  return (
    <Image
      testID="splash-logo"
      source={LOGO}
      resizeMode="cover"
      style={styles.logoSquare}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * `memo` compares the props shallowly: an `onRetry` made anew on each render of the parent would
 * draw the splash again each time. A change of theme or locale still gets through, as those come
 * from context.
 */
export const _BrandSplash = memo(function BrandSplash({
  slow,
  onRetry,
}: {
  /**
   * Chooses what stands below the logo: false shows the spinner, true the retry prompt. The splash
   * keeps no timer, so the caller decides when a load counts as slow.
   */
  slow: boolean;
  onRetry: () => void;
}) {
  const theme = useKorvaneTheme();
  // Used for the spinner's label alone. The slow prompt is a fixed text, marked as English with
  // `inLanguage('en')` whatever the app's locale is.
  const strings = useToolkitStrings();
  return (
    <View
      testID="splash"
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.primary }]}
      onStartShouldSetResponder={takeTouches}
    >
      <View style={styles.centredColumn}>
        <SplashLogo />
        <View style={{ height: 36 }} />
        {/* One height for the spinner and the pill that replaces it, so the logo stays put. */}
        <View style={styles.belowLogo}>
          {slow ? (
            <View style={styles.pill}>
              <TouchableRipple
                testID="splash-slow"
                accessibilityRole="button"
                accessibilityLabel={SLOW_PROMPT}
                {...inLanguage('en')}
                onPress={onRetry}
                rippleColor="rgba(255, 255, 255, 0.24)"
                style={styles.pillContent}
              >
                <View style={styles.pillRow}>
                  <MaterialIcons name="refresh" size={20} color={WHITE} />
                  <View style={{ width: 10 }} />
                  <Text style={styles.pillText}>{SLOW_PROMPT}</Text>
                </View>
              </TouchableRipple>
            </View>
          ) : (
            <Spinner
              testID="splash-spinner"
              size={28}
              strokeWidth={2.4}
              color={WHITE}
              label={strings.loadingLabel}
            />
          )}
        </View>
      </View>
      <View style={styles.footer}>
        <StickyFooter />
      </View>
    </View>
  );
});

/**
 * `pointerEvents="none"` lets touches reach the page underneath, so it can be used while it loads.
 * The view has no background of its own for the same reason: the page stays visible around the
 * spinner.
 */
function _PageLoadingOverlayView({ label }: { label: string }) {
  return (
    <View testID="page-loading" pointerEvents="none" style={styles.loading}>
      <Spinner size={40} strokeWidth={3} color={WHITE} label={label} />
    </View>
  );
}

export const _PageLoadingOverlay = memo(_PageLoadingOverlayView);

/**
 * Lives as long as the module and is shared by every caller. Entries are not removed, so labels
 * should come from a small fixed set such as one per language, not from changing text like a
 * percentage.
 */
const loadingOverlays = new Map<string, ReactElement>();

/**
 * The loading overlay every web screen shows, one per spinner label and never
 * rebuilt. Web view surfaces may draw it outside the app's providers, so it
 * reads no context: the screen passes the label in.
 */
export function pageLoadingOverlay(label: string): ReactElement {
  let overlay = loadingOverlays.get(label);
  // The assignment inside the call fills `overlay` and the map in one go. A second call with
  // 'Loading' returns the very same element, and React skips rendering an element that is
  // identical to the last one.
  if (!overlay) loadingOverlays.set(label, (overlay = <_PageLoadingOverlay label={label} />));
  return overlay;
}

/**
 * Unlike the splash, this view has a fixed brand green background; the theme gives it just the
 * label style of the button. `memo` needs a stable `onRetry` here as well.
 */
export const _PageErrorOverlay = memo(function PageErrorOverlay({
  message,
  onRetry,
}: {
  /**
   * Shown in full, with no limit on lines, and announced as English. Callers should pass text that
   * is ready for the person to read.
   */
  message: string;
  /**
   * Runs on every press; nothing here disables the button or hides the view after the first one.
   * The caller takes the view away when a retry begins or succeeds, and must cope with repeated
   * calls.
   */
  onRetry: () => void;
}) {
  const theme = useKorvaneTheme();
  return (
    <View testID="page-error" style={styles.error} onStartShouldSetResponder={takeTouches}>
      <View style={styles.errorColumn}>
        {/* Sized before the icon font is in, so Retry does not move under a finger when it arrives. */}
        <View style={styles.errorIcon} aria-hidden importantForAccessibility="no-hide-descendants">
          <MaterialIcons name="cloud-off" size={ERROR_ICON_SIZE} color={WHITE} />
        </View>
        <View style={{ height: 16 }} />
        {/* Announced as it appears, and again when the message changes. */}
        <Text
          testID="page-error-message"
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          {...inLanguage('en')}
          style={styles.errorMessage}
        >
          {message}
        </Text>
        <View style={{ height: 24 }} />
        <Button
          testID="page-error-retry"
          mode="contained"
          buttonColor={WHITE}
          textColor={BRAND_GREEN}
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={onRetry}
          accessibilityLabel={RETRY_LABEL}
          {...inLanguage('en')}
          style={styles.retry}
          contentStyle={styles.retryContent}
          labelStyle={theme.korvane.filledButton.label}
        >
          {RETRY_LABEL}
        </Button>
      </View>
      <View style={styles.footer}>
        <StickyFooter />
      </View>
    </View>
  );
});

/**
 * Shared by the icon and the box that holds its place, so the two cannot drift apart. The
 * component above reads it only when rendering, after the module has loaded, but the style sheet
 * below reads it at once, so it has to stay above that.
 */
const ERROR_ICON_SIZE = 56;

/**
 * `logoSquare` serves both the image and the monogram, which keeps the shape the same when one
 * replaces the other. `belowLogo` is 52 high to hold either the 28 spinner or the pill: its icon
 * of 20, padding of 14 twice and border of 1 twice make 50. A taller pill needs a larger height
 * here. The column is centred, so a height that varied would move the logo.
 */
const styles = StyleSheet.create({
  errorIcon: {
    width: ERROR_ICON_SIZE,
    height: ERROR_ICON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centredColumn: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  logoSquare: { width: 260, height: 260, borderRadius: 48, overflow: 'hidden' },
  monogramSquare: {
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  monogram: { color: WHITE, fontSize: 180, fontWeight: '700', textAlign: 'center' },
  belowLogo: { height: 52, alignSelf: 'stretch', alignItems: 'center' },
  pill: {
    maxWidth: '100%',
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.5)',
  },
  pillContent: { paddingHorizontal: 20, paddingVertical: 14 },
  pillRow: { flexDirection: 'row', alignItems: 'center' },
  pillText: { color: WHITE, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  loading: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  error: { ...FILL, backgroundColor: BRAND_GREEN },
  errorColumn: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 32,
  },
  errorMessage: { color: WHITE, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  retry: { minWidth: 160, borderRadius: 10 },
  retryContent: { minHeight: 44 },
});
