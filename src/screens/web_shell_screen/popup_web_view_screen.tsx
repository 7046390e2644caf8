/** The admin popup: one page in a web view of its own on a full-screen dialog page. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, type ContextType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsetsOrZero } from './insets';
import { platform, type WebResourceError, type WebViewController } from '../../platform';
import { useKorvaneTheme } from '../../theme';
import { inLanguage, screenHeading } from '../../theme/accessibility';
import { useToolkitStrings } from '../../theme/locale';
import { PageRouteContext } from '../navigation';
import { _DownloadBar, DownloadNotice } from './download_bar';
import { navigationRule } from './external_links';
import { _PageErrorOverlay, pageLoadingOverlay } from './overlays';
import { pageErrorMessage } from './page_errors';
import { holdPageEvents, listenToPageEvents } from './page_events';
import { applyWebViewProfile } from './profile';
import { FullscreenBack } from './full_screen';
import { pageRequestRule } from './page_requests';
import { isNetworkFailure, Reconnect } from './reconnect';
import { RendererRecovery } from './renderer_recovery';
import { MSG_PAGE_STOPPED } from '../../i18n/texts';
import { _wireWebMedia } from './web_media';

/**
 * Height of the title row alone; the top inset is added as padding on the bar around it.
 */
export const TITLE_BAR_HEIGHT = 48;

/**
 * The address is read when the popup is constructed and again when a lost renderer is retried. A
 * changed `url` does not load a new page by itself.
 */
export interface PopupWebViewScreenProps {
  title: string;
  /** Absolute address of the page to show. */
  url: string;
}

/**
 * `_error` outranks `_loading`: the spinner is drawn only while no error is set, and a defined
 * `_error` also covers the page.
 */
interface PopupFlags {
  _loading: boolean;
  _error?: string;
  /** Kept free below the page while the download bar shows. */
  _barHeight?: number;
}

/** Starts a platform call and lets it finish on its own; its failure is not the screen's to show. */
function start(call: () => Promise<unknown>): void {
  // Both guards are needed: `catch` on the promise takes a rejection, while the `try` takes a call
  // that throws before it returns one.
  try {
    call().catch(() => {});
  } catch {
    // Same as a rejection.
  }
}

/**
 * The constructor creates the web view and requests the page, and mounting connects the handlers.
 * From then on page events move `_loading` and `_error`, which the layout turns into spinner, page
 * or error view. `_mounted` guards the handlers on both sides of that lifetime.
 */
export class _PopupWebViewScreen extends Component<PopupWebViewScreenProps, PopupFlags> {
  static contextType = PageRouteContext;

  /**
   * Loading from the start, because the page is already requested by the time the first frame is
   * drawn.
   */
  state: PopupFlags = { _loading: true };
  readonly _ctl: WebViewController;
  private readonly _recovery: RendererRecovery;
  private readonly _fullscreen: FullscreenBack;
  private readonly _downloads = new DownloadNotice();
  /** As in the shell: the page comes back once the network does, never a form's POST. */
  private readonly _reconnect = new Reconnect(() => {
    // The error is read when the network returns, not when waiting began: a page that has started
    // since has cleared it, and then nothing is reloaded.
    if (this._mounted && isNetworkFailure(this.state._error)) this._retry();
  });
  private _mounted = false;
  private _unsubscribeBack?: () => void;

  constructor(props: PopupWebViewScreenProps) {
    super(props);
    // Set up before the first frame so that frame already holds the web view.
    const ctl = platform().webView.createController();
    // The recovery and full-screen helpers share this one controller, which stays the same through
    // every retry.
    this._ctl = ctl;
    this._recovery = new RendererRecovery(ctl);
    this._fullscreen = new FullscreenBack(ctl);
    // The page may report (a fast failure) before this screen is mounted to take it.
    holdPageEvents(ctl);
    // Without waiting, all three settings are started before this call returns, so they precede
    // the page request below. With `waitForEach: true` only the first would be started by then.
    start(() => applyWebViewProfile(ctl, { waitForEach: false }));
    start(() => ctl.loadRequest(props.url));
    _wireWebMedia(ctl);
  }

  componentDidMount() {
    // Must come before listening: held events are delivered during that call, and handlers that
    // still saw `_mounted` as false would drop an early failure.
    this._mounted = true;
    // The handlers are arrow fields, so they keep their `this` when passed on as plain functions.
    start(() =>
      listenToPageEvents(this._ctl, {
        onPageStarted: this._onPageStarted,
        onPageFinished: this._onPageFinished,
        onWebResourceError: this._onWebResourceError,
        onRenderProcessGone: this._onRenderProcessGone,
        onNavigationRequest: navigationRule(() =>
          this._downloads.show({ kind: 'noApp', for: 'link' }),
        ),
        onDownload: this._downloads.show,
        onPageRequest: pageRequestRule(this._ctl, this._downloads.show),
        onFullscreen: this._fullscreen.onFullscreen,
      }),
    );
    // Newer than the shell's, so back requests come here first while the popup is up.
    this._unsubscribeBack = platform().backButton.subscribe(() => {
      // Full screen gets the first chance at a back request; only when it has nothing to leave
      // does the popup close. Both paths return true, so the request never reaches the shell
      // beneath.
      if (this._fullscreen.takeBack()) return true;
      this._close();
      return true;
    });
  }

  componentWillUnmount() {
    // The page events' listener is not removed, so this flag is what keeps later events from
    // touching the state.
    this._mounted = false;
    this._reconnect.stop();
    this._unsubscribeBack?.();
  }

  private _onPageStarted = (address: string) => {
    if (!this._mounted) return;
    this._recovery.pageSeen(address);
    this._reconnect.stop();
    // A new start clears the last error, whether it came from Retry or from the page itself.
    this.setState({ _loading: true, _error: undefined });
  };

  private _onPageFinished = (address: string) => {
    if (!this._mounted) return;
    this._recovery.pageSeen(address);
    // `_error` is left alone on purpose: a web view may report a finish after a failure, and the
    // error view must then stay. After a 404, `finished` still shows "Could not load this page."
    this.setState({ _loading: false });
  };

  private _onRenderProcessGone = () => {
    if (!this._mounted) return;
    // Marks the renderer as lost, which `_retry` reads to choose between a fresh web view and a
    // reload.
    this._recovery.gone();
    this.setState({ _error: MSG_PAGE_STOPPED, _loading: false });
  };

  private _onWebResourceError = (error: WebResourceError) => {
    const message = pageErrorMessage(error, { mounted: this._mounted, withNotFound: false });
    // No message means the event is not for the user, such as a failed sub-resource; the overlay
    // then stays as it was.
    if (message === undefined) return;
    this.setState({ _error: message, _loading: false });
    // Follows the state change, since the reconnect callback decides by the error held in the
    // state.
    this._reconnect.afterError(message, error);
  };

  /**
   * Used by the Retry button and by the reconnect. Stopping the reconnect first keeps a manual
   * retry from being followed by an automatic one.
   */
  private _retry = () => {
    this._reconnect.stop();
    this.setState({ _error: undefined, _loading: true });
    // A lost renderer has no page to reload, so recovery gets the popup's own address. Otherwise a
    // reload is enough.
    if (this._recovery.isLost) start(() => this._recovery.retry(this.props.url));
    else start(() => this._ctl.reload());
  };

  private _onBarHeight = (height: number) => {
    // An unset height counts as 0, so a first report of 0 changes nothing, and repeated layouts of
    // the same height cause no further render.
    if (this._mounted && height !== (this.state._barHeight ?? 0)) {
      this.setState({ _barHeight: height });
    }
  };

  private _close = () => {
    // Without a route provider the context may be empty, and closing then does nothing.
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
        onRetry={this._retry}
        bottom={this.state._barHeight ?? 0}
      >
        <_DownloadBar notice={this._downloads} onHeight={this._onBarHeight} />
      </PopupLayout>
    );
  }
}

/**
 * A function component, because the theme, language and inset hooks cannot be called from the
 * class above.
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
   * Space left free under the page: a bar 52 high makes the surface end 52 above the bottom of the
   * body.
   */
  bottom: number;
  children: ReactNode;
}) {
  const theme = useKorvaneTheme();
  const strings = useToolkitStrings();
  const insets = useSafeAreaInsetsOrZero();
  const { Surface } = platform().webView;
  const bar = theme.korvane.titleBar;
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
 * `flexShrink` lets a long title give way within the row, so that its single line is cut off and
 * does not push past the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600', marginHorizontal: 8 },
  body: { flex: 1 },
  fill: { flex: 1 },
});
