/** The admin popup: one page in a web view of its own on a full-screen dialog page. */
import { type ContextType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { platform, type WebViewController } from '../../platform';
import { currentSchool, type School } from '../../services/school';
import { inLanguage, screenHeading } from '../../theme/accessibility';
import MaterialIcons from '../../theme/material_icons';
import { PageRouteContext } from '../navigation';
import { _DownloadBar } from './download_bar';
import { _PageErrorOverlay, pageLoadingOverlay } from './overlays';
import { failureMessage } from './page_errors';
import { PageSession } from './page_session';
import type { RenewalBudget } from './renderer_recovery';
import { applyWebViewProfile } from './profile';
import { SessionScreen, useScreenKit, type BarRoom } from './session_screen';
import { _wireWebMedia } from './web_media';
import { unawaited } from './unawaited';

/**
 * Height of the title row alone; the top inset is added above it as padding.
 */
export const TITLE_BAR_HEIGHT = 48;

export interface PopupWebViewScreenProps {
  title: string;
  /** Absolute address of the page to show. */
  url: string;
  /** The school whose admin page this is; the current server's when none is given. */
  school?: School;
  /** The app's automatic renderer replacements, which the popup's web view shares. */
  renewals?: RenewalBudget;
}

/**
 * What rendering depends on. `_error` is undefined while nothing has failed, and the layout tests
 * for exactly that.
 */
interface PopupFlags extends BarRoom {
  _loading: boolean;
  _error?: string;
}

/**
 * The constructor makes the controller and its session and starts the page, mounting subscribes to
 * the session and the back button, and unmounting ends the session. Page events reach the screen
 * through the session's snapshot, which `_onPage` turns into state for `PopupLayout` to draw.
 */
export class _PopupWebViewScreen extends SessionScreen<PopupWebViewScreenProps, PopupFlags> {
  /**
   * Makes `this.context` the page route, whose `pop` closes the popup.
   */
  static contextType = PageRouteContext;

  state: PopupFlags = { _loading: true };
  readonly _ctl: WebViewController;
  private readonly _session: PageSession;

  constructor(props: PopupWebViewScreenProps) {
    super(props);
    // Set up before the first frame so that frame already holds the web view.
    const ctl = platform().webView.createController();
    this._ctl = ctl;
    // Made with the controller, so a page that fails before this screen is mounted is still heard.
    this._session = new PageSession(ctl, { renewals: props.renewals });
    // With `waitForEach: false` the settings are started in order without a pause, so they go
    // ahead of the page request below, and one that is refused does not hold the page back.
    unawaited(() => applyWebViewProfile(ctl, { waitForEach: false }));
    unawaited(() => this._session.open(props.school ?? currentSchool(), props.url));
    _wireWebMedia(ctl);
  }

  componentDidMount() {
    // The base class goes first: `_mounted` is not set in this class, and `_onPage` does nothing
    // while it is false.
    super.componentDidMount();
    this._keep(this._session.subscribe(this._onPage));
    // Catches up with whatever happened between the constructor and now. Without it, a connection
    // refused during the first request could stay hidden behind the spinner.
    this._onPage();
    // Newer than the shell's, so back requests come here first while the popup is up.
    this._keep(
      platform().backButton.subscribe(() => {
        // The session gets the first chance at the request, and the popup closes only if it
        // declines. Both ways answer true, so the request counts as handled here.
        if (this._session.takeBack()) return true;
        this._close();
        return true;
      }),
    );
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    // The session was made in the constructor and not handed to `_keep`, so it is ended by hand.
    this._session.end();
  }

  /** The flags follow the page session; the sentence is chosen here, from its failure. */
  private _onPage = () => {
    // Events can come before mounting or after closing, when there is no screen to update.
    if (!this._mounted) return;
    const { loading, failure } = this._session.getSnapshot();
    // Without a failure `_error` becomes undefined, which takes the error view down. With
    // `withNotFound: false` a failure with code 404 gets the general sentence, "Could not load
    // this page."
    this.setState({
      _loading: loading,
      _error: failure && failureMessage(failure, { withNotFound: false }),
    });
  };

  /**
   * Does nothing when no page route is provided above the popup.
   */
  private _close = () => {
    (this.context as ContextType<typeof PageRouteContext>)?.pop();
  };

  render() {
    return (
      <PopupLayout
        title={this.props.title}
        controller={this._ctl}
        loading={this.state._loading}
        error={this.state._error}
        onClose={this._close}
        onRetry={this._session.retry}
        bottom={this.state._barHeight ?? 0}
      >
        <_DownloadBar notice={this._session.notices} onHeight={this._onBarHeight} />
      </PopupLayout>
    );
  }
}

/**
 * Draws from its props and the screen kit, keeping no state. The surface, the download bar and the
 * error view share one box in that order, so the error view comes last, on top. An error wins over
 * loading: the spinner is left out while there is a message.
 */
function PopupLayout({
  title,
  controller,
  loading,
  error,
  onClose,
  onRetry,
  bottom,
  children,
}: {
  title: string;
  controller: WebViewController;
  loading: boolean;
  error: string | undefined;
  onClose: () => void;
  onRetry: () => void;
  /**
   * Room kept free at the foot of the surface for the download bar; 0 until the bar has reported a
   * height.
   */
  bottom: number;
  children: ReactNode;
}) {
  const { theme, strings, insets, Surface } = useScreenKit();
  const bar = theme.korvane.titleBar;
  // The primary colour lies behind the whole screen, so it shows in the side and bottom insets,
  // which the body leaves as bare padding.
  return (
    <View testID="popup" style={[styles.screen, { backgroundColor: theme.colors.primary }]}>
      <View
        testID="popup-title-bar"
        style={[
          bar.container,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <View testID="popup-title-row" style={styles.titleRow}>
          <Tooltip title={strings.closeButtonTooltip}>
            <IconButton
              testID="popup-close"
              accessibilityLabel={strings.closeButtonTooltip}
              icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
              iconColor={bar.foreground}
              onPress={onClose}
            />
          </Tooltip>
          <Text
            testID="popup-title"
            {...screenHeading()}
            {...inLanguage('en')}
            numberOfLines={1}
            style={[
              styles.title,
              { color: bar.foreground, fontFamily: theme.fonts.titleMedium.fontFamily },
            ]}
          >
            {title}
          </Text>
        </View>
      </View>
      <View
        style={[
          styles.body,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
        ]}
      >
        <View style={styles.fill}>
          <Surface
            controller={controller}
            covered={error !== undefined}
            style={[StyleSheet.absoluteFill, { bottom }]}
          >
            {loading && error === undefined ? pageLoadingOverlay(strings.loadingLabel) : undefined}
          </Surface>
          {children}
          {error !== undefined && <_PageErrorOverlay message={error} onRetry={onRetry} />}
        </View>
      </View>
    </View>
  );
}

/**
 * The title may shrink, so a long one is cut to its single line and the close button keeps its
 * place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600', marginHorizontal: 8 },
  body: { flex: 1 },
  fill: { flex: 1 },
});
