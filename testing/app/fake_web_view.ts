/**
 * An in-memory web view for tests: records every call in order and lets a
 * test play the web view's side (page events, channel messages, hooks).
 */
import { createElement } from 'react';
import type { ViewProps } from 'react-native';
import type {
  ChannelMessage,
  FileChooserHandler,
  NavigationDelegate,
  PageRequest,
  PageRequestOutcome,
  PermissionRequestHandler,
  PrintResult,
  WebViewController,
  WebViewPort,
  WebViewSurfaceProps,
  WebResourceError,
} from '../../src/platform/web_view';

/**
 * `op` is the tag that `failOn` is matched against. Callbacks are not part of an entry: the
 * controller keeps them in its own fields, so entries hold only plain values that a test can
 * compare.
 */
export type WebViewCall =
  | { op: 'setJavaScriptMode'; mode: string }
  | { op: 'setUserAgent'; userAgent: string }
  | { op: 'setBackgroundColor'; argb: number }
  | { op: 'loadRequest'; url: string }
  | { op: 'reload' }
  | { op: 'runJavaScript'; script: string }
  | { op: 'addJavaScriptChannel'; name: string }
  | { op: 'setNavigationDelegate' }
  | { op: 'renew' }
  | { op: 'setOnShowFileSelector' }
  | { op: 'setOnPermissionRequest' }
  | { op: 'print'; title: string }
  | { op: 'exitFullscreen' };

export class FakeWebViewController implements WebViewController {
  readonly calls: WebViewCall[] = [];
  /**
   * Starts as an empty object, so page events played before a delegate is set do nothing.
   */
  delegate: NavigationDelegate = {};
  channels = new Map<string, (m: ChannelMessage) => void>();
  fileSelector?: FileChooserHandler;
  permissionHandler?: PermissionRequestHandler;
  /** Set to make the named operation reject. */
  failOn?: WebViewCall['op'];

  constructor(readonly id: string) {}

  /**
   * The call is logged before the outcome is chosen, so a failing operation still appears in
   * `calls`. Failure comes as a rejected promise, not a throw, and repeats for that `op` until
   * `failOn` is changed.
   */
  private record(call: WebViewCall): Promise<void> {
    this.calls.push(call);
    return this.failOn === call.op
      ? Promise.reject(new Error(`${call.op} failed`))
      : Promise.resolve();
  }

  setJavaScriptMode(mode: string) {
    return this.record({ op: 'setJavaScriptMode', mode });
  }
  setUserAgent(userAgent: string) {
    return this.record({ op: 'setUserAgent', userAgent });
  }
  setBackgroundColor(argb: number) {
    return this.record({ op: 'setBackgroundColor', argb });
  }
  loadRequest(url: string) {
    return this.record({ op: 'loadRequest', url });
  }
  reload() {
    return this.record({ op: 'reload' });
  }
  runJavaScript(script: string) {
    return this.record({ op: 'runJavaScript', script });
  }
  addJavaScriptChannel(name: string, onMessage: (m: ChannelMessage) => void) {
    // Stored before `record` runs, so the channel can receive messages even when `failOn` makes
    // this call reject. Adding the same name again replaces the earlier handler.
    this.channels.set(name, onMessage);
    return this.record({ op: 'addJavaScriptChannel', name });
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    // Replaces the whole delegate; handlers of an earlier one are not merged in.
    this.delegate = delegate;
    return this.record({ op: 'setNavigationDelegate' });
  }
  renew() {
    // Only logs the call: the delegate, channels and earlier entries all stay as they were.
    return this.record({ op: 'renew' });
  }
  exitFullscreen() {
    return this.record({ op: 'exitFullscreen' });
  }
  /**
   * Arrow functions keep `this` bound to the controller, although they are called as members of
   * `platform`.
   */
  readonly platform = {
    setOnShowFileSelector: (handler: FileChooserHandler) => {
      this.fileSelector = handler;
      return this.record({ op: 'setOnShowFileSelector' });
    },
    setOnPermissionRequest: (handler: PermissionRequestHandler) => {
      this.permissionHandler = handler;
      return this.record({ op: 'setOnPermissionRequest' });
    },
    print: async (title: string): Promise<PrintResult> => {
      // Awaiting first means `failOn = 'print'` rejects before a result is given. `printResult` is
      // read after the wait, so a value set right after the call still counts.
      await this.record({ op: 'print', title });
      return this.printResult;
    },
  };
  /** What the next print comes to. */
  printResult: PrintResult = { kind: 'printed' };

  /** The page asks something of the app, from `origin` (main frame unless told). */
  pageRequest(
    request: PageRequest,
    origin = 'https://school.example.org',
    isMainFrame = true,
  ): Promise<PageRequestOutcome> {
    // Without an `onPageRequest` handler the page gets 'refused' and the promise still resolves.
    return (
      this.delegate.onPageRequest?.(request, { origin, isMainFrame }) ?? Promise.resolve('refused')
    );
  }

  // The web view's side.
  pageStarted(url = 'https://school.example.org/app2/') {
    this.delegate.onPageStarted?.(url);
  }
  pageFinished(url = 'https://school.example.org/app2/') {
    this.delegate.onPageFinished?.(url);
  }
  resourceError(error: Partial<WebResourceError> = {}) {
    // The spread comes last, so given fields win: `{ errorCode: -6 }` keeps the main frame flag
    // and description but reports -6.
    this.delegate.onWebResourceError?.({
      isForMainFrame: true,
      description: 'net::ERR_FAILED',
      errorCode: -2,
      ...error,
    });
  }
  renderGone(didCrash = true) {
    this.delegate.onRenderProcessGone?.({ didCrash });
  }
  post(
    name: string,
    text: string,
    sender = { isMainFrame: true, origin: 'https://school.example.org' },
  ) {
    // A message to a name that was never added is dropped silently.
    this.channels.get(name)?.({ text, sender });
  }
  /** The URLs given to loadRequest, in order. */
  get loads(): string[] {
    // Includes loads that were made to reject. Loading a, reloading, then loading b gives [a, b].
    return this.calls.flatMap((c) => (c.op === 'loadRequest' ? [c.url] : []));
  }
}

export class FakeWebViewPort implements WebViewPort {
  readonly controllers: FakeWebViewController[] = [];

  createController(): FakeWebViewController {
    // The length is read before the push, so ids run webview-1, webview-2 in creation order, and
    // `Surface` builds its testID from them.
    const ctl = new FakeWebViewController(`webview-${this.controllers.length + 1}`);
    this.controllers.push(ctl);
    return ctl;
  }

  /**
   * Draws the see-through layer inside; `covered` is readable on the surface's view.
   * React Native is loaded on first draw: a benchmark in plain Node never draws.
   */
  Surface = ({ controller, style, covered, children }: WebViewSurfaceProps) =>
    createElement(
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('react-native') as typeof import('react-native')).View,
      {
        testID: `web-view-surface-${controller.id}`,
        style,
        covered: covered === true,
      } as ViewProps,
      children,
    );
}
