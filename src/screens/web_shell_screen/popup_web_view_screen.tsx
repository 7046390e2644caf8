/** The admin popup: one page in a web view of its own on a full-screen dialog page. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, type ContextType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsetsOrZero } from './insets';
import { platform, type WebViewController } from '../../platform';
import { currentSchool, type School } from '../../services/school';
import { useKorvaneTheme } from '../../theme';
import { inLanguage, screenHeading } from '../../theme/accessibility';
import { useToolkitStrings } from '../../theme/locale';
import { PageRouteContext } from '../navigation';
import { _DownloadBar } from './download_bar';
import { _PageErrorOverlay, pageLoadingOverlay } from './overlays';
import { failureMessage } from './page_errors';
import { PageSession } from './page_session';
import { applyWebViewProfile } from './profile';
import { _wireWebMedia } from './web_media';

export const TITLE_BAR_HEIGHT = 48;

export interface PopupWebViewScreenProps {
  title: string;
  /** Absolute address of the page to show. */
  url: string;
  /** The school whose admin page this is; the current server's when none is given. */
  school?: School;
}

interface PopupFlags {
  _loading: boolean;
  _error?: string;
  /** Kept free below the page while the download bar shows. */
  _barHeight?: number;
}

/** Starts a platform call and lets it finish on its own; its failure is not the screen's to show. */
function start(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // Same as a rejection.
  }
}

export class _PopupWebViewScreen extends Component<PopupWebViewScreenProps, PopupFlags> {
  static contextType = PageRouteContext;

  state: PopupFlags = { _loading: true };
  readonly _ctl: WebViewController;
  private readonly _session: PageSession;
  private _mounted = false;
  private _unsubscribe: (() => void)[] = [];

  constructor(props: PopupWebViewScreenProps) {
    super(props);
    // Set up before the first frame so that frame already holds the web view.
    const ctl = platform().webView.createController();
    this._ctl = ctl;
    // Made with the controller, so a page that fails before this screen is mounted is still heard.
    this._session = new PageSession(ctl);
    start(() => applyWebViewProfile(ctl, { waitForEach: false }));
    start(() => this._session.open(props.school ?? currentSchool(), props.url));
    _wireWebMedia(ctl);
  }

  componentDidMount() {
    this._mounted = true;
    this._unsubscribe.push(this._session.subscribe(this._onPage));
    this._onPage();
    // Newer than the shell's, so back requests come here first while the popup is up.
    this._unsubscribe.push(
      platform().backButton.subscribe(() => {
        if (this._session.takeBack()) return true;
        this._close();
        return true;
      }),
    );
  }

  componentWillUnmount() {
    this._mounted = false;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._session.end();
  }

  /** The flags follow the page session; the sentence is chosen here, from its failure. */
  private _onPage = () => {
    if (!this._mounted) return;
    const { loading, failure } = this._session.getSnapshot();
    this.setState({
      _loading: loading,
      _error: failure && failureMessage(failure, { withNotFound: false }),
    });
  };

  private _onBarHeight = (height: number) => {
    if (this._mounted && height !== (this.state._barHeight ?? 0)) {
      this.setState({ _barHeight: height });
    }
  };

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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600', marginHorizontal: 8 },
  body: { flex: 1 },
  fill: { flex: 1 },
});
