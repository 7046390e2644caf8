/**
 * A web view on react-native-webview: what the app has set (profile,
 * channels, callbacks, hooks), and what the view and the page script report.
 * The surfaces in web_view.tsx render it.
 */
import type { ComponentRef } from 'react';
// The module that the package's own WebView uses (see web_view.tsx).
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
import { isPlainHref, originOf } from '../../services/uri';
import type {
  ChannelMessage,
  PageRequestOutcome,
  FileChooserHandler,
  JavaScriptMode,
  NavigationDelegate,
  PageActivation,
  PermissionRequestHandler,
  WebViewController,
  WebViewPlatformPart,
} from '../web_view';
import { flushCookies } from './cookies';
import { DownloadWriter, openExpoSink, type OpenSink } from './downloads';
import { answerFileRequest, answerMediaRequest } from './hook_answers';
import type { HostStore } from './host_root';
import { MAX_PRINT_PAGE_CHARS } from './page/snapshot';
import { printHtml } from './printing';
import { readPickedFile, type FileReaderFn } from './picked_files';
import {
  answerScript,
  buildPageScript,
  buildPageStartScript,
  doneScript,
  readDownloadPiece,
  type PageAnswer,
  type PageMessage,
  type PageScriptOptions,
} from './page_script';

export type NativeView = ComponentRef<typeof RNCWebView>;

/** The person's activations kept for the navigations that follow them. */
const KEPT_ACTIVATIONS = 8;
/** A print page at its longest, escaped as JSON escapes markup (a quote becomes two characters). */
const MAX_MESSAGE_DATA_CHARS = 2 * MAX_PRINT_PAGE_CHARS + 64 * 1024;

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
  /** What the page runs as it starts, and the whole script it runs once finished. */
  pageStart: string;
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
  /** The page on show is a form's answer to a POST: a reload would send the form again. */
  private pageFromForm = false;
  /** The person's last activations in the page, as the page script reported them. */
  private readonly activations: PageActivation[] = [];
  private readonly activationWaiters = new Set<(activation: PageActivation) => void>();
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
    this.props = { javaScriptEnabled: true, generation: 0, ...this.scripts() };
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

  private scripts(): Pick<Props, 'pageStart' | 'pageScript'> {
    const options: PageScriptOptions = {
      token: this.token,
      channelNames: [...this.channels.keys()],
      // Always: a file input that reaches the library's own chooser may never
      // be answered (a capture input without the camera permission), so every
      // one the script sees is answered here, empty until a handler is set.
      interceptFiles: true,
      guardMedia: this.permissionHandler !== undefined,
      downloadLimit: MAX_DOWNLOAD_BYTES,
    };
    return { pageStart: buildPageStartScript(options), pageScript: buildPageScript(options) };
  }

  /** Also tells the current page, which ran the script before this change. */
  private reconfigure(setup: Extract<PageAnswer, { setup: unknown }>['setup']) {
    this.setProps(this.scripts());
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
    const href = isPlainHref(url) ? url : new URL(url).href;
    if (this.props.source === undefined || !this.native) {
      // Not yet on screen: the view will start with this page.
      this.setProps({ source: href });
      return;
    }
    // The source prop only loads when it changes; the native command always does.
    Commands.loadUrl(this.native, href);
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
    print: async () => {
      const html = this.printPage;
      if (html === undefined) return { kind: 'cancelled' };
      try {
        await printHtml(html);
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
    this.pageFromForm = this.sendingForm;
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
    const { url } = e.nativeEvent;
    if (this.pageFromForm) this.delegate.onPageFinished?.(url, { isFormPost: true });
    else this.delegate.onPageFinished?.(url);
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
    // Nothing the page script sends is longer than a print page: a longer
    // message came from elsewhere, and parsing it would hold the app.
    if (e.nativeEvent.data.length > MAX_MESSAGE_DATA_CHARS) return;
    const piece = readDownloadPiece(e.nativeEvent.data);
    if (piece) {
      if (piece.k === this.token) this.downloads.onPiece(piece.id, piece.text, piece.from);
      return;
    }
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
        void answerFileRequest(message, this.fileChooser, this.readFile, (a) =>
          this.runJavaScript(answerScript(this.token, { id: message.id, ...a } as PageAnswer)),
        );
        break;
      case 'media':
        void answerMediaRequest(message, this.permissionHandler, (granted) =>
          this.inject(answerScript(this.token, { id: message.id, granted })),
        );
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
      case 'activation': {
        const activation: PageActivation = { at: Date.now() };
        if (typeof message.href === 'string') activation.href = message.href;
        this.activations.push(activation);
        if (this.activations.length > KEPT_ACTIVATIONS) this.activations.shift();
        for (const waiter of [...this.activationWaiters]) waiter(activation);
        break;
      }
      case 'fullscreen':
        this.setFullscreen(message.on === true);
        break;
      case 'script':
        this.inject(this.props.pageScript);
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
    // The library drops the request's gesture and frame flags: the page
    // script's reports of the person's activations stand in for them. They
    // come through the library's message module, apart from this question,
    // so one may still be on its way.
    try {
      return (
        this.delegate.onNavigationRequest?.({
          url,
          isNewWindow,
          activation: (counts, waitMs) => this.findActivation(counts, waitMs),
          loadInstead: (address) => void this.loadRequest(address).catch(() => {}),
        }) ?? 'navigate'
      );
    } catch {
      return 'navigate';
    }
  }

  private findActivation(
    counts: (activation: PageActivation) => boolean,
    waitMs: number,
  ): Promise<PageActivation | undefined> {
    const known = this.activations.find(counts);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const done = (activation: PageActivation | undefined) => {
        clearTimeout(timer);
        this.activationWaiters.delete(waiter);
        resolve(activation);
      };
      const waiter = (activation: PageActivation) => {
        if (counts(activation)) done(activation);
      };
      const timer = setTimeout(() => done(undefined), waitMs);
      this.activationWaiters.add(waiter);
    });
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
}
