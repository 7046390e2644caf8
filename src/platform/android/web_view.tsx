/**
 * Web views on react-native-webview.
 *
 * A controller holds what the app has set (profile, channels, callbacks,
 * hooks) and renders as a `WebView` element wherever its host puts it:
 * controllers made during start-up live in the host root (see host_root.tsx),
 * controllers made later (the admin popup's) live in their own surface, where
 * the app's overlays lie naturally above them.
 */
import {
  forwardRef,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentRef,
  type ReactNode,
  type Ref,
} from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
// The module that the package's own WebView uses (Metro follows its
// "react-native" field to src/): loading any other copy registers RNCWebView
// a second time, and the app dies before its first frame.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { argbToCss, MAX_DOWNLOAD_BYTES } from '../../config';
import { originOf } from '../../services/uri';
import type {
  ChannelMessage,
  PageRequestOutcome,
  FileChooserHandler,
  JavaScriptMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
  WebViewPlatformPart,
  WebViewPort,
  WebViewSurfaceProps,
} from '../web_view';
import { flushCookies } from './cookies';
import { DownloadWriter, openExpoSink, type OpenSink } from './downloads';
import { HostRootContext, type HostStore, type Rect } from './host_root';
import { keyboardOverlap, useKeyboardTop } from './keyboard';
import { printHtml } from './printing';
import { fileName, MAX_PICKED_BYTES, readPickedFile, type FileReaderFn } from './picked_files';
import {
  answerScript,
  buildPageScript,
  doneScript,
  type PageAnswer,
  type PageMessage,
} from './page_script';

type NativeView = ComponentRef<typeof RNCWebView>;

/** How long a tap lets a page act for the person (Chromium's transient user activation). */
const USER_ACTIVATION_MS = 5000;

/** The sender the library names (an origin, or a page address on old web views), as an origin. */
const senderOrigin = (sender: string | undefined) => originOf(sender ?? '') ?? 'null';

/** If a script's completion is never posted (the page went away), stop waiting after this. */
export const SCRIPT_WAIT_MS = 5000;

interface Props {
  javaScriptEnabled: boolean;
  userAgent?: string;
  backgroundColor?: string;
  /** The first page; later loads go to the native view directly. */
  source?: string;
  /** Bumped by `renew`: a new key mounts a new native web view. */
  generation: number;
  pageScript: string;
}

let created = 0;

export class AndroidWebViewController implements WebViewController {
  readonly id: string;
  /** Creation order; a later surface lies above an earlier one. */
  readonly seq: number;
  /** Drawn inside its surface, having been made after the app root started. */
  readonly inline: boolean;
  private readonly token: string;

  private props: Props;
  private readonly listeners = new Set<() => void>();
  private native: NativeView | null = null;
  private readonly pendingNative: ((view: NativeView) => void)[] = [];

  private delegate: NavigationDelegate = {};
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private fileChooser?: FileChooserHandler;
  private permissionHandler?: PermissionRequestHandler;
  /**
   * Addresses the app kept out of this view. The library stops waiting for the
   * app's answer after 250 ms and loads them itself (RNCWebViewClient's
   * shouldOverrideUrlLoading), which for another app's address ends on the
   * engine's own error page.
   */
  private readonly refused = new Set<string>();
  /** A form's POST is on its way: a failure of it must not be sent again unasked. */
  private sendingForm = false;
  /** The person's last tap or key in the page, as the page script saw it. */
  private lastGestureAt = -Infinity;
  private nextRun = 1;
  private readonly runs = new Map<number, () => void>();
  private readonly downloads: DownloadWriter;

  constructor(
    store: HostStore,
    private readonly readFile: FileReaderFn = readPickedFile,
    private readonly flush: () => void = flushCookies,
    openSink: OpenSink = openExpoSink,
  ) {
    this.downloads = new DownloadWriter(
      MAX_DOWNLOAD_BYTES,
      (result) => this.delegate.onDownload?.(result),
      openSink,
      (id, written) => this.inject(answerScript(this.token, { id, written })),
    );
    this.seq = ++created;
    this.id = `webview-${this.seq}`;
    this.inline = store.rootStarted;
    this.token = `${this.seq.toString(36)}${Math.random().toString(36).slice(2, 12)}`;
    this.props = { javaScriptEnabled: true, generation: 0, pageScript: this.script() };
  }

  // --- rendering ----------------------------------------------------------

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  getProps = () => this.props;

  private setProps(change: Partial<Props>) {
    this.props = { ...this.props, ...change };
    for (const l of [...this.listeners]) l();
  }

  private script(): string {
    return buildPageScript({
      token: this.token,
      channelNames: [...this.channels.keys()],
      // Always: a file input that reaches the library's own chooser may never
      // be answered (a capture input without the camera permission), so every
      // one the script sees is answered here, empty until a handler is set.
      interceptFiles: true,
      guardMedia: this.permissionHandler !== undefined,
      downloadLimit: MAX_DOWNLOAD_BYTES,
    });
  }

  /** Also tells the current page, which ran the script before this change. */
  private reconfigure(setup: Extract<PageAnswer, { setup: unknown }>['setup']) {
    this.setProps({ pageScript: this.script() });
    this.inject(answerScript(this.token, { setup }));
  }

  attachNative = (view: NativeView | null) => {
    this.native = view;
    if (view) for (const run of this.pendingNative.splice(0)) run(view);
  };

  private withNative(run: (view: NativeView) => void) {
    if (this.native) run(this.native);
    else this.pendingNative.push(run);
  }

  private inject(script: string) {
    // Before the first page there is no document to run in.
    if (this.props.source === undefined) return;
    this.withNative((view) => Commands.injectJavaScript(view, script));
  }

  // --- the port -----------------------------------------------------------

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.setProps({ javaScriptEnabled: mode === 'unrestricted' });
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.setProps({ userAgent });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.setProps({ backgroundColor: argbToCss(argb) });
  }

  async loadRequest(url: string): Promise<void> {
    const parsed = new URL(url);
    if (this.props.source === undefined || !this.native) {
      // Not yet on screen: the view will start with this page.
      this.setProps({ source: parsed.href });
      return;
    }
    // The source prop only loads when it changes; the native command always does.
    Commands.loadUrl(this.native, parsed.href);
  }

  async reload(): Promise<void> {
    // A renewed view has no page yet; the next loadRequest gives it one.
    if (this.props.source === undefined) return;
    this.withNative((view) => Commands.reload(view));
  }

  runJavaScript(script: string): Promise<void> {
    if (this.props.source === undefined) return Promise.resolve();
    const id = this.nextRun++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, SCRIPT_WAIT_MS);
      const runs = this.runs;
      function finish() {
        clearTimeout(timer);
        runs.delete(id);
        resolve();
      }
      runs.set(id, finish);
      // Injected scripts run in order, so the completion comes after the script, even one that throws.
      this.inject(script);
      this.inject(doneScript(this.token, id));
    });
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: ChannelMessage) => void,
  ): Promise<void> {
    this.channels.set(name, onMessage);
    this.reconfigure({ channelNames: [name] });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async exitFullscreen(): Promise<void> {
    if (this.fullscreen) this.inject(answerScript(this.token, { exitFullscreen: true }));
  }

  /** A dead view cannot be revived (reload does nothing): mount a new one, which waits for a page. */
  async renew(): Promise<void> {
    this.settleRuns();
    this.native = null;
    this.pendingNative.length = 0;
    this.setProps({ source: undefined, generation: this.props.generation + 1 });
  }

  readonly platform: WebViewPlatformPart = {
    setOnShowFileSelector: async (handler) => {
      this.fileChooser = handler;
    },
    setOnPermissionRequest: async (handler) => {
      this.permissionHandler = handler;
      this.reconfigure({ guardMedia: true });
    },
    // The system's print dialog, with the page as it was when the person asked.
    print: async (title) => {
      const html = this.printPage;
      if (html === undefined) return { kind: 'cancelled' };
      try {
        await printHtml(html, title);
        return { kind: 'printed' };
      } catch {
        return { kind: 'cancelled' };
      }
    },
  };

  // --- what the web view reports ---------------------------------------------

  /** The page's full screen: the library's own full-screen view, over the app. */
  private fullscreen = false;
  private setFullscreen(on: boolean) {
    if (on === this.fullscreen) return;
    this.fullscreen = on;
    this.delegate.onFullscreen?.(on);
  }

  /** A navigation replaced the document: scripts still waiting will not report. */
  private settleRuns() {
    for (const finish of [...this.runs.values()]) finish();
  }

  onLoadStart = (e: WebViewNavigationEvent) => {
    // The library also reports pushState, replaceState and same-page history
    // steps here, with `loading` false; no page load (and no onLoad) follows.
    if (e.nativeEvent.loading === false) return;
    this.sendingForm = false;
    this.refused.clear();
    this.setFullscreen(false);
    this.settleRuns();
    // The page that was sending a download is gone with its document.
    this.downloads.abandonAll();
    this.delegate.onPageStarted?.(e.nativeEvent.url);
  };

  onLoad = (e: WebViewNavigationEvent) => {
    // The library's own finish before the error of a refused address (see onError).
    if (this.refused.has(e.nativeEvent.url)) return;
    // The library writes cookies only when the page's address has some; ones
    // set later by the page's requests would wait for the web view's own timer.
    this.flush();
    this.delegate.onPageFinished?.(e.nativeEvent.url);
  };

  onError = (e: WebViewErrorEvent) => {
    // The app shows its own error view, not the library's.
    e.preventDefault();
    const { code, description, url } = e.nativeEvent;
    if (this.refused.delete(url)) {
      // Loaded although refused (the answer came late): the app has already
      // handed it on, so the page the person was on comes back.
      this.withNative((view) => Commands.goBack(view));
      return;
    }
    this.settleRuns();
    const isFormPost = this.sendingForm;
    this.sendingForm = false;
    this.delegate.onWebResourceError?.({
      isForMainFrame: true,
      description,
      errorCode: code,
      url,
      ...(isFormPost && { isFormPost }),
    });
  };

  onSubResourceError = (e: WebViewErrorEvent) => {
    const { code, description, url } = e.nativeEvent;
    this.delegate.onWebResourceError?.({
      isForMainFrame: false,
      description,
      errorCode: code,
      url,
    });
  };

  onRenderProcessGone = (e: WebViewRenderProcessGoneEvent) => {
    this.settleRuns();
    this.downloads.abandonAll();
    this.setFullscreen(false);
    this.delegate.onRenderProcessGone?.({ didCrash: e.nativeEvent.didCrash });
  };

  onMessage = (e: WebViewMessageEvent) => {
    let message: PageMessage;
    try {
      message = JSON.parse(e.nativeEvent.data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || message.k !== this.token) return;
    switch (message.t) {
      case 'channel':
        this.channels.get(message.name)?.({
          text: message.text,
          // The origin is the web view's, not the page's word: a page can read
          // the token and claim any origin. The frame flag is the script's.
          sender: { isMainFrame: message.main === true, origin: senderOrigin(e.nativeEvent.url) },
        });
        break;
      case 'done':
        this.runs.get(message.id)?.();
        break;
      case 'file':
        void this.answerFiles(message);
        break;
      case 'media':
        void this.answerMedia(message);
        break;
      case 'download':
        this.downloads.onMessage(message);
        break;
      case 'request':
        void this.answerRequest(message, senderOrigin(e.nativeEvent.url));
        break;
      case 'pull':
        this.delegate.onPull?.(
          { distance: Number(message.distance) || 0, released: message.released === true },
          { isMainFrame: true, origin: senderOrigin(e.nativeEvent.url) },
        );
        break;
      case 'submit':
        this.sendingForm = true;
        break;
      case 'gesture':
        this.lastGestureAt = Date.now();
        break;
      case 'fullscreen':
        this.setFullscreen(message.on === true);
        break;
    }
  };

  /**
   * Asked before every navigation, and waited for (a little): the app's
   * answer must come now. Frames other than the page itself load as asked.
   */
  onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    if (request.isTopFrame === false) return true;
    if (this.decide(request.url, false) === 'navigate') return true;
    this.refused.add(request.url);
    return false;
  };

  /** `window.open` and `target="_blank"`: there is no second window, so the page's own view goes there. */
  onOpenWindow = (e: WebViewOpenWindowEvent) => {
    const url = e.nativeEvent.targetUrl;
    if (url && this.decide(url, true) === 'navigate') void this.loadRequest(url).catch(() => {});
  };

  private decide(url: string, isNewWindow: boolean) {
    // The library drops the request's gesture and frame flags; a navigation
    // follows a tap within Chromium's user-activation span (5 s) or not at all.
    const userGesture = Date.now() - this.lastGestureAt < USER_ACTIVATION_MS;
    try {
      return this.delegate.onNavigationRequest?.({ url, isNewWindow, userGesture }) ?? 'navigate';
    } catch {
      return 'navigate';
    }
  }

  /** The picked files go into the page a piece at a time, each piece there before the next is read. */
  private async answerFiles(request: Extract<PageMessage, { t: 'file' }>) {
    const answer = (a: Omit<Extract<PageAnswer, { id: number }>, 'id'>) =>
      this.runJavaScript(answerScript(this.token, { id: request.id, ...a } as PageAnswer));
    let uris: string[] = [];
    try {
      uris = this.fileChooser
        ? await this.fileChooser({
            acceptTypes: request.accept.map(String),
            isCaptureEnabled: request.capture === true,
            mode: request.multiple ? 'openMultiple' : 'open',
          })
        : [];
    } catch {
      uris = [];
    }
    let sent = 0;
    try {
      for (const uri of uris) {
        const contents = await this.readFile(uri);
        if (contents.size > MAX_PICKED_BYTES) continue;
        await answer({ file: { name: fileName(uri), type: contents.type } });
        for await (const piece of contents.pieces()) await answer({ piece });
        sent++;
      }
    } catch {
      // A file that cannot be read fails the whole choice, as a cancel.
      sent = 0;
    }
    await answer(sent ? { done: true } : { files: [] });
  }

  /** The page the person asked to print, as the page script took it. */
  private printPage?: string;

  private async answerRequest(message: Extract<PageMessage, { t: 'request' }>, origin: string) {
    let outcome: PageRequestOutcome = 'refused';
    if (message.request?.kind === 'print') this.printPage = message.html;
    try {
      outcome =
        (await this.delegate.onPageRequest?.(message.request, {
          isMainFrame: message.main === true,
          origin,
        })) ?? 'refused';
    } catch {
      outcome = 'refused';
    } finally {
      this.printPage = undefined;
    }
    this.inject(answerScript(this.token, { id: message.id, outcome }));
  }

  private async answerMedia(request: Extract<PageMessage, { t: 'media' }>) {
    const reply = (granted: boolean) => {
      this.inject(answerScript(this.token, { id: request.id, granted }));
    };
    const handler = this.permissionHandler;
    if (!handler) return reply(true);
    let answered = false;
    const once = (granted: boolean) => async () => {
      if (answered) return;
      answered = true;
      reply(granted);
    };
    try {
      await handler({
        resources: request.resources.map(String),
        grant: once(true),
        deny: once(false),
      });
    } catch {
      // Left unanswered by the app: the page must not wait for ever.
    }
    if (!answered) await once(false)();
  }
}

/** The native view with its handle passed to the controller as well. */
function nativeComponentFor(controller: AndroidWebViewController) {
  return forwardRef(function KorvaneNativeWebView(props: object, ref: Ref<NativeView>) {
    const setRef = (view: NativeView | null) => {
      controller.attachNative(view);
      if (typeof ref === 'function') ref(view);
      else if (ref) (ref as { current: NativeView | null }).current = view;
    };
    return (
      <RNCWebView {...(props as object as React.ComponentProps<typeof RNCWebView>)} ref={setRef} />
    );
  });
}

/** The `WebView` element of one controller, once it has a page to show. */
export function ControllerWebView({ controller }: { controller: AndroidWebViewController }) {
  const props = useSyncExternalStore(controller.subscribe, controller.getProps);
  const nativeConfig = useMemo(() => ({ component: nativeComponentFor(controller) }), [controller]);
  // The source changes only before the view is mounted; a new object would load it again.
  const source = useMemo(() => (props.source ? { uri: props.source } : undefined), [props.source]);
  if (!source) return null;
  const background = props.backgroundColor ? { backgroundColor: props.backgroundColor } : null;
  return (
    <WebView
      key={props.generation}
      testID={`web-view-${controller.id}`}
      source={source}
      nativeConfig={nativeConfig as never}
      javaScriptEnabled={props.javaScriptEnabled}
      userAgent={props.userAgent}
      style={[styles.fill, background]}
      containerStyle={background}
      // On Android the library runs both with evaluateJavascript, from the
      // page-started and page-finished callbacks: main frame only, whatever
      // the flags say, and possibly after the page's first scripts. The page
      // script copes with both (see page_script.ts). Running it at document
      // start in every frame needs native code that the library lacks
      // (WebViewCompat.addDocumentStartJavaScript), with answers then relayed
      // to the frame that asked.
      injectedJavaScriptBeforeContentLoaded={props.pageScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={props.pageScript}
      injectedJavaScriptForMainFrameOnly
      // Lesson videos' full-screen button.
      allowsFullscreenVideo
      onMessage={controller.onMessage}
      onLoadStart={controller.onLoadStart}
      onLoad={controller.onLoad}
      onError={controller.onError}
      onLoadSubResourceError={controller.onSubResourceError}
      onRenderProcessGone={controller.onRenderProcessGone}
      // Every address reaches the app's rule; the library's own list would
      // hand other schemes to the system itself, intent: links included.
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
      onOpenWindow={controller.onOpenWindow}
    />
  );
}

function rectsEqual(a: Rect | null, b: Rect | null) {
  return (
    a === b ||
    (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height)
  );
}

/** What a surface draws over its web view; nothing for `false`, `null` and the like. */
function overlayOf(children: ReactNode): ReactNode | undefined {
  return children == null || typeof children === 'boolean' ? undefined : children;
}

/** Shows a boot-time web view, and the surface's see-through layer, over this surface's rectangle. */
function PlacedSurface({
  controller,
  style,
  covered,
  children,
}: { controller: AndroidWebViewController } & WebViewSurfaceProps) {
  const host = useContext(HostRootContext);
  const self = useRef<View>(null);
  const rect = useRef<Rect | null>(null);
  const isCovered = covered === true;
  const overlay = overlayOf(children);

  useEffect(() => {
    if (!host) return;
    host.store.surfaceMounted(controller.seq);
    return () => {
      host.store.surfaceUnmounted(controller.seq);
      host.store.place(controller.id, undefined);
    };
  }, [host, controller]);

  useEffect(() => {
    host?.store.place(controller.id, { rect: rect.current, covered: isCovered, overlay });
  }, [host, controller, isCovered, overlay]);

  const measure = () => {
    const view = self.current;
    const root = host?.rootRef.current;
    if (!view || !root) return;
    view.measureLayout(
      root,
      (x, y, width, height) => {
        const next = { x, y, width, height };
        if (rectsEqual(rect.current, next)) return;
        rect.current = next;
        host!.store.place(controller.id, { rect: next, covered: isCovered, overlay });
      },
      () => {},
    );
  };

  return (
    <View
      ref={self}
      style={style}
      onLayout={measure}
      collapsable={false}
      testID={`web-view-surface-${controller.id}`}
    />
  );
}

/** Draws a later web view in place; while shown, it lies above the start-up ones. */
function InlineSurface({
  controller,
  style,
  children,
}: { controller: AndroidWebViewController } & WebViewSurfaceProps) {
  const host = useContext(HostRootContext);
  const overlay = overlayOf(children);
  const self = useRef<View>(null);
  const [bottom, setBottom] = useState<number | null>(null);
  const keyboardTop = useKeyboardTop();
  useEffect(() => {
    if (!host) return;
    host.store.surfaceMounted(controller.seq);
    return () => host.store.surfaceUnmounted(controller.seq);
  }, [host, controller]);
  const measure = () => {
    const root = host?.rootRef.current;
    if (!self.current || !root) return;
    self.current.measureLayout(
      root,
      (_x, y, _w, height) => setBottom(y + height),
      () => {},
    );
  };
  // The web view ends at the keyboard's top (see keyboard.ts).
  const lift = bottom === null ? 0 : keyboardOverlap(keyboardTop, bottom);
  return (
    // Kept as a native view, so the overlay coming and going never moves the web view.
    <View
      ref={self}
      style={[style, lift > 0 && { paddingBottom: lift }]}
      onLayout={measure}
      collapsable={false}
      testID={`web-view-surface-${controller.id}`}
    >
      <ControllerWebView controller={controller} />
      {overlay !== undefined && (
        <View
          testID={`web-view-overlay-${controller.id}`}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        >
          {overlay}
        </View>
      )}
    </View>
  );
}

function AndroidSurface(props: WebViewSurfaceProps) {
  const controller = props.controller as AndroidWebViewController;
  return controller.inline ? (
    <InlineSurface {...props} controller={controller} />
  ) : (
    <PlacedSurface {...props} controller={controller} />
  );
}

export class AndroidWebViewPort implements WebViewPort {
  constructor(
    private readonly store: HostStore,
    private readonly readFile: FileReaderFn = readPickedFile,
    private readonly flush: () => void = flushCookies,
    private readonly openSink: OpenSink = openExpoSink,
  ) {
    // A killed app loses the cookies not yet on disk.
    AppState.addEventListener('change', (next) => {
      if (next === 'background') this.flush();
    });
  }

  createController(): AndroidWebViewController {
    const controller = new AndroidWebViewController(
      this.store,
      this.readFile,
      this.flush,
      this.openSink,
    );
    if (!controller.inline) {
      this.store.addBootView({
        id: controller.id,
        seq: controller.seq,
        render: () => <ControllerWebView controller={controller} />,
      });
    }
    return controller;
  }

  Surface = AndroidSurface;
}

const ALL_ORIGINS = ['*'];

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
