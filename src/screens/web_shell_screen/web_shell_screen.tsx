/** The main screen: the school's web application with its splash, spinner and error view. */
import { type ContextType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { CHANNEL_NAME } from '../../config';
import { ADMIN_APP_TITLE } from '../../i18n/texts';
import { platform, type ChannelMessage, type WebViewController } from '../../platform';
import { currentSchool, type School } from '../../services/school';
import { NavigatorContext } from '../navigation';
import { bridgeAction, type BridgeAction, type BridgePage } from './bridge';
import { _BrandSplash, _PageErrorOverlay, pageLoadingOverlay } from './overlays';
import { _DownloadBar } from './download_bar';
import { failureMessage } from './page_errors';
import { PageSession, type PageSnapshot } from './page_session';
import { _PullIndicator } from './pull_indicator';
import { _PopupWebViewScreen } from './popup_web_view_screen';
import { SessionScreen, useScreenKit, type BarRoom } from './session_screen';
import { _wireWebMedia } from './web_media';
import { unawaited } from './unawaited';

/** Turns the splash to its slow look, with the retry prompt. */
export const SHORT_TIMER_MS = 8_000;
/** Ends the splash even when no page has reported back. */
export const LONG_TIMER_MS = 20_000;
const HISTORY_BACK = 'history.back();';

export interface WebShellScreenProps {
  /** The main web view, created and pointed at the entry page during start-up. */
  controller: WebViewController;
  /** Its page session, made with it at start-up; made here when none is given. */
  session?: PageSession;
  /** The school start-up chose; the current server's when none is given. */
  school?: School;
}

interface ShellFlags extends BarRoom {
  _ready: boolean;
  _loading: boolean;
  _slow: boolean;
  _error?: string;
  /** How far the page is being pulled down at its top (dp), while it is. */
  _pull?: number;
}

/** The shell's flags that follow the page session: the sentence is chosen here, from its failure. */
function pageFlags(page: PageSnapshot): Pick<ShellFlags, '_loading' | '_error' | '_pull'> {
  return {
    _loading: page.loading,
    _error: page.failure && failureMessage(page.failure, { withNotFound: true }),
    _pull: page.pull,
  };
}

export function WebShellScreen(props: WebShellScreenProps) {
  return <_WebShellScreenState {...props} />;
}

export class _WebShellScreenState
  extends SessionScreen<WebShellScreenProps, ShellFlags>
  implements BridgePage
{
  static contextType = NavigatorContext;

  state: ShellFlags = { _ready: false, _loading: true, _slow: false };
  _ctl?: WebViewController;
  _shortTimer?: ReturnType<typeof setTimeout>;
  _longTimer?: ReturnType<typeof setTimeout>;
  readonly school: School;
  private readonly _session: PageSession;

  constructor(props: WebShellScreenProps) {
    super(props);
    this.school = props.school ?? props.session?.school ?? currentSchool();
    this._session = props.session ?? new PageSession(props.controller, { pullToRefresh: true });
    this._session.school ??= this.school;
  }

  componentDidMount() {
    super.componentDidMount();
    const ctl = this.props.controller;
    this._ctl = ctl;
    const session = this._session;
    session.pullAllowed = () => shellLayer(this.state) === 'page';
    this._shortTimer = setTimeout(this._onShortTimer, SHORT_TIMER_MS);
    this._longTimer = setTimeout(this._onLongTimer, LONG_TIMER_MS);
    unawaited(() => ctl.addJavaScriptChannel(CHANNEL_NAME, this._onJs));
    // A first page that already failed or finished behind the launch screen ends the splash now.
    this._keep(session.subscribe(this._onPage));
    this._onPage();
    _wireWebMedia(ctl);
    // Never popped by the system: every back request steps back in the page instead.
    this._keep(
      platform().backButton.subscribe(() => {
        if (session.takeBack()) return true;
        void this._onWillPop().then((mayClose) => {
          if (mayClose) unawaited(() => platform().app.closeApp());
        });
        return true;
      }),
    );
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    this._cancelTimers();
  }

  /** The page session moved: the flags follow, and a page that is done (or failed) ends the splash. */
  private _onPage = () => {
    if (!this._mounted) return;
    const page = this._session.getSnapshot();
    this.setState(pageFlags(page));
    if (!page.loading && !this.state._ready) this._endSplash();
  };

  // Bridge.

  /**
   * The last page recorded outside the entry page. Nothing shown depends on
   * it, so it is not React state: a message posted as a page finishes must
   * see that page, before any re-render.
   */
  get _lastUrl(): URL | undefined {
    return this._session.lastUrl;
  }

  get lastUrl(): URL | undefined {
    return this._lastUrl;
  }

  _onJs = (message: ChannelMessage) => {
    if (!this._mounted) return;
    const action = bridgeAction(this, message);
    if (action) this._carryOut(action);
  };

  private _carryOut(action: BridgeAction) {
    switch (action.kind) {
      case 'exit':
        // Nothing to show when it fails: the person is leaving anyway.
        return unawaited(() => platform().app.closeApp());
      case 'openAdmin':
        return this._openPopupPage(action.url);
      case 'nav':
        return;
    }
  }

  _openPopupPage(url: string): void {
    (this.context as ContextType<typeof NavigatorContext>)?.pushDialog(
      <_PopupWebViewScreen
        title={ADMIN_APP_TITLE}
        url={url}
        school={this.school}
        renewals={this._session.renewals}
      />,
    );
  }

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
      await this._session.open(this.school);
    } catch {
      // A page that then fails is reported through the resource-error callback.
    }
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
        <_DownloadBar notice={this._session.notices} onHeight={this._onBarHeight} />
        {layer === 'error' && (
          <_PageErrorOverlay message={this.state._error!} onRetry={this._session.retry} />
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
  const { theme, strings, insets, Surface } = useScreenKit();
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
