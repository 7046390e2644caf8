/** The main screen: the school's web application with its splash, spinner and error view. */
import { Component, type ContextType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppConfig, CHANNEL_NAME } from '../../config';
import { ADMIN_APP_TITLE, MSG_PAGE_STOPPED } from '../../i18n/texts';
import {
  platform,
  type ChannelMessage,
  type ChannelSender,
  type PagePull,
  type WebResourceError,
  type WebViewController,
} from '../../platform';
import { parseUri, resolveReference } from '../../services/uri';
import { useKorvaneTheme } from '../../theme';
import { useToolkitStrings } from '../../theme/locale';
import { NavigatorContext } from '../navigation';
import { _onJs, isSchoolPage, type BridgeHost } from './bridge';
import { useSafeAreaInsetsOrZero } from './insets';
import { _BrandSplash, _PageErrorOverlay, pageLoadingOverlay } from './overlays';
import { _DownloadBar, DownloadNotice } from './download_bar';
import { navigationRule } from './external_links';
import { pageErrorMessage } from './page_errors';
import { FullscreenBack } from './full_screen';
import { pageRequestRule } from './page_requests';
import { _PullIndicator, PULL_TO_REFRESH_DP } from './pull_indicator';
import { listenToPageEvents } from './page_events';
import { _PopupWebViewScreen } from './popup_web_view_screen';
import { isNetworkFailure, Reconnect } from './reconnect';
import { RendererRecovery } from './renderer_recovery';
import { _wireWebMedia } from './web_media';

/** Turns the splash to its slow look, with the retry prompt. */
export const SHORT_TIMER_MS = 8_000;
/** Ends the splash even when no page has reported back. */
export const LONG_TIMER_MS = 20_000;
const HISTORY_BACK = 'history.back();';

export interface WebShellScreenProps {
  /** The main web view, created and pointed at the entry page during start-up. */
  controller: WebViewController;
}

interface ShellFlags {
  _ready: boolean;
  _loading: boolean;
  _slow: boolean;
  _error?: string;
  /** Room the download bar takes below the page. */
  _barHeight?: number;
  /** How far the page is being pulled down at its top (dp), while it is. */
  _pull?: number;
}

/** The entry page's own addresses, which are not recorded as the last page. */
export function isEntryPagePath(path: string): boolean {
  return path.endsWith('/app2/') || path.endsWith('/app2/index.php') || path === '/app2';
}

/** The address as a URL with its path, or undefined when it does not parse. */
function parsePageAddress(address: string): { url: URL; path: string } | undefined {
  const uri = parseUri(address);
  if (!uri || uri.scheme === undefined) return undefined;
  try {
    return { url: new URL(address), path: uri.path };
  } catch {
    return undefined;
  }
}

/** Starts a platform call and lets it finish on its own; its failure is not the screen's to show. */
function start(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // Same as a rejection.
  }
}

export function WebShellScreen(props: WebShellScreenProps) {
  return <_WebShellScreenState {...props} />;
}

export class _WebShellScreenState
  extends Component<WebShellScreenProps, ShellFlags>
  implements BridgeHost
{
  static contextType = NavigatorContext;

  state: ShellFlags = { _ready: false, _loading: true, _slow: false };
  _ctl?: WebViewController;
  _shortTimer?: ReturnType<typeof setTimeout>;
  _longTimer?: ReturnType<typeof setTimeout>;
  private _mounted = false;
  private _unsubscribeBack?: () => void;
  private _recovery?: RendererRecovery;
  /** Brings the page back once the network does (never a form's POST: see _onWebResourceError). */
  private readonly _reconnect = new Reconnect(() => {
    if (this._mounted && isNetworkFailure(this.state._error)) this._retryError();
  });
  private readonly _downloads = new DownloadNotice();

  componentDidMount() {
    this._mounted = true;
    const ctl = this.props.controller;
    this._ctl = ctl;
    this._recovery = new RendererRecovery(ctl);
    const fullscreen = new FullscreenBack(ctl);
    // Before the page events: held ones (a first page that already failed) may end the splash now.
    this._shortTimer = setTimeout(this._onShortTimer, SHORT_TIMER_MS);
    this._longTimer = setTimeout(this._onLongTimer, LONG_TIMER_MS);
    start(() => ctl.addJavaScriptChannel(CHANNEL_NAME, this._onJs));
    start(() =>
      listenToPageEvents(ctl, {
        onPageStarted: this._onPageStarted,
        onPageFinished: this._onPageFinished,
        onWebResourceError: this._onWebResourceError,
        onRenderProcessGone: this._onRenderProcessGone,
        onNavigationRequest: navigationRule(() =>
          this._downloads.show({ kind: 'noApp', for: 'link' }),
        ),
        onDownload: this._downloads.show,
        onPageRequest: pageRequestRule(ctl, this._downloads.show),
        onPull: this._onPull,
        onFullscreen: fullscreen.onFullscreen,
      }),
    );
    _wireWebMedia(ctl);
    // Never popped by the system: every back request steps back in the page instead.
    this._unsubscribeBack = platform().backButton.subscribe(() => {
      if (fullscreen.takeBack()) return true;
      void this._onWillPop().then((mayClose) => {
        if (mayClose) start(() => platform().app.closeApp());
      });
      return true;
    });
  }

  componentWillUnmount() {
    this._mounted = false;
    this._reconnect.stop();
    this._cancelTimers();
    this._unsubscribeBack?.();
  }

  // Bridge host.

  /**
   * The last page recorded outside the entry page. Nothing shown depends on
   * it, so it is a field rather than React state: a message posted as a page
   * finishes must see that page, before any re-render.
   */
  private _lastUrl?: URL;

  get lastUrl(): URL | undefined {
    return this._lastUrl;
  }

  openPopupPage(url: string): void {
    this._openPopupPage(url);
  }

  _onJs = (message: ChannelMessage) => {
    void _onJs(this, message).catch(() => {});
  };

  _openPopupPage(url: string): void {
    (this.context as ContextType<typeof NavigatorContext>)?.pushDialog(
      <_PopupWebViewScreen title={ADMIN_APP_TITLE} url={url} />,
    );
  }

  // Page events.

  private _onPageStarted = (address: string) => {
    if (!this._mounted) return;
    this._recovery?.pageSeen(address);
    this._reconnect.stop();
    this.setState({ _loading: true, _error: undefined });
  };

  private _onPageFinished = (address: string) => {
    if (!this._mounted) return;
    this._recovery?.pageSeen(address);
    const page = parsePageAddress(address);
    if (page && !isEntryPagePath(page.path)) this._lastUrl = page.url;
    this.setState({ _loading: false });
    if (!this.state._ready) this._endSplash();
  };

  private _onWebResourceError = (error: WebResourceError) => {
    const message = pageErrorMessage(error, { mounted: this._mounted, withNotFound: true });
    if (message === undefined) return;
    this.setState({ _error: message, _loading: false });
    this._reconnect.afterError(message, error);
    if (!this.state._ready) this._endSplash();
  };

  /** The page's renderer is gone: a fresh web view waits behind the error view for Retry. */
  private _onRenderProcessGone = () => {
    if (!this._mounted) return;
    this._recovery?.gone();
    this.setState({ _error: MSG_PAGE_STOPPED, _loading: false });
    if (!this.state._ready) this._endSplash();
  };

  /** The school's page pulled down at its top: the indicator follows, and a long enough pull reloads. */
  private _onPull = (pull: PagePull, sender: ChannelSender) => {
    if (!this._mounted || !isSchoolPage(sender)) return;
    if (shellLayer(this.state) !== 'page') return this.setState({ _pull: undefined });
    if (!pull.released) return this.setState({ _pull: pull.distance });
    this.setState({ _pull: undefined });
    const ctl = this._ctl;
    if (ctl && pull.distance >= PULL_TO_REFRESH_DP) start(() => ctl.reload());
  };

  private _onBarHeight = (height: number) => {
    if (this._mounted && height !== (this.state._barHeight ?? 0)) {
      this.setState({ _barHeight: height });
    }
  };

  private _endSplash() {
    this._cancelTimers();
    this.setState((s) => (s._ready ? null : { _ready: true, _slow: false }));
  }

  // Timers.

  private _onShortTimer = () => {
    this._shortTimer = undefined;
    if (!this._mounted) return;
    this.setState((s) => (s._ready ? null : { _slow: true }));
  };

  private _onLongTimer = () => {
    this._longTimer = undefined;
    if (!this._mounted) return;
    this.setState((s) => (s._ready ? null : { _ready: true }));
  };

  private _cancelTimers() {
    if (this._shortTimer !== undefined) clearTimeout(this._shortTimer);
    if (this._longTimer !== undefined) clearTimeout(this._longTimer);
    this._shortTimer = undefined;
    this._longTimer = undefined;
  }

  // Actions.

  /** The splash's retry: asks for the entry page again and gives the splash another 20 seconds. */
  _retryLoad = async (): Promise<void> => {
    this.setState({ _slow: false });
    if (this._longTimer !== undefined) clearTimeout(this._longTimer);
    this._longTimer = setTimeout(this._onLongTimer, LONG_TIMER_MS);
    try {
      const entryPage = resolveReference(AppConfig.baseUrl, 'app2/');
      await this._ctl?.loadRequest(entryPage);
    } catch {
      // A page that then fails is reported through the resource-error callback.
    }
  };

  /** Reloads the page that failed, not the entry page; after a lost renderer, loads it anew. */
  private _retryError = () => {
    this._reconnect.stop();
    this.setState({ _error: undefined, _loading: true });
    const ctl = this._ctl;
    const recovery = this._recovery;
    if (recovery?.isLost) {
      start(() => recovery.retry(resolveReference(AppConfig.baseUrl, 'app2/')));
    } else if (ctl) start(() => ctl.reload());
  };

  /** Steps the page back in its own history; the app never closes this way. */
  _onWillPop = async (): Promise<boolean> => {
    try {
      await this._ctl?.runJavaScript(HISTORY_BACK);
    } catch {
      // Nothing to show.
    }
    return false;
  };

  render() {
    const layer = shellLayer(this.state);
    return (
      <WebShellLayout
        controller={this.props.controller}
        covered={layer === 'splash' || layer === 'error'}
        loading={layer === 'loading'}
        pull={layer === 'page' ? this.state._pull : undefined}
        bottom={this.state._barHeight ?? 0}
      >
        <_DownloadBar notice={this._downloads} onHeight={this._onBarHeight} />
        {layer === 'error' && (
          <_PageErrorOverlay message={this.state._error!} onRetry={this._retryError} />
        )}
        {layer === 'splash' && <_BrandSplash slow={this.state._slow} onRetry={this._retryLoad} />}
      </WebShellLayout>
    );
  }
}

/** What lies over the web view; the splash and the error view hide all of it. */
export type ShellLayer = 'splash' | 'error' | 'loading' | 'page';

export function shellLayer({
  _ready,
  _loading,
  _error,
}: Pick<ShellFlags, '_ready' | '_loading' | '_error'>): ShellLayer {
  if (!_ready) return 'splash';
  if (_error !== undefined) return 'error';
  return _loading ? 'loading' : 'page';
}

/**
 * The web view over the whole screen. The see-through spinner goes to the
 * surface, which draws it over the page even where the page is drawn above
 * the screen; the opaque layers lie beside it and mark it covered.
 */
function WebShellLayout({
  controller,
  covered,
  loading,
  pull,
  bottom,
  children,
}: {
  controller: WebViewController;
  covered: boolean;
  loading: boolean;
  pull?: number;
  /** Kept free below the page (the download bar). */
  bottom: number;
  children: ReactNode;
}) {
  const theme = useKorvaneTheme();
  const strings = useToolkitStrings();
  const insets = useSafeAreaInsetsOrZero();
  const { Surface } = platform().webView;
  return (
    <View testID="web-shell" style={[styles.screen, { backgroundColor: theme.colors.primary }]}>
      <Surface
        controller={controller}
        covered={covered}
        style={[styles.webView, { left: insets.left, right: insets.right, bottom }]}
      >
        {loading ? (
          pageLoadingOverlay(strings.loadingLabel)
        ) : pull ? (
          <_PullIndicator distance={pull} />
        ) : undefined}
      </Surface>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  webView: { position: 'absolute', top: 0, bottom: 0 },
});
