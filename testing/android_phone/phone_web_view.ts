/**
 * A native web view as react-native-webview 13.16 drives it
 * (android/src/main/java/com/reactnativecommunity/webview/): events in the
 * order RNCWebViewClient.java sends them, the navigation question as a direct
 * call answered by lock id, messages with the sender's origin, view commands
 * through `dispatchCommand`.
 */
import type { FabricNode } from './natives';
import type { Phone } from './phone';
import { mainFrameError } from './web_view_errors';

/** What the engine makes of a main-frame address. */
export type PageLoad =
  /**
   * `ms`: how long the page takes from its commit to its load event; `cached`:
   * it comes whole from the back-forward cache, done before its commit is reported.
   */
  | { title?: string; ms?: number; cached?: boolean }
  | { error: { code: number; description: string } }
  /** Content-Disposition: attachment; the web view's DownloadListener takes it, no page changes. */
  | { attachment: string };

export type PageTable = (url: string) => PageLoad;

/** Chromium's answer for a scheme it cannot load. */
const UNKNOWN_SCHEME = mainFrameError('UNKNOWN_URL_SCHEME');
const CACHE_MISS = mainFrameError('CACHE_MISS');
/**
 * Android's answer for http: an app targeting API 28 or later speaks
 * cleartext only when its manifest asks (NetworkSecurityPolicy), and the
 * app's (app.config.ts) does not.
 */
const CLEARTEXT = mainFrameError('CLEARTEXT_NOT_PERMITTED');

const kindOf = (data: string) => {
  try {
    return String(JSON.parse(data).t);
  } catch {
    return 'text';
  }
};

const isWeb = (url: string) => /^(https?|about|data|blob):/i.test(url);

/** One native web view (RNCWebView), with its engine's history. */
export class NativeWebView {
  node: FabricNode;
  history: string[] = [];
  /** Which history entries a form's POST made. */
  posted: boolean[] = [];
  at = -1;
  dead = false;
  fullscreen = false;
  /** Every script the engine ran: injected ones, and those of injectJavaScript. */
  readonly scripts: string[] = [];
  /** Each load the engine began, with performance.now(). */
  readonly loads: { url: string; at: number }[] = [];
  /** What the DownloadListener handed to the system's download manager. */
  readonly systemDownloads: string[] = [];
  private lastLoadFailed = false;
  private loadedSource?: string;

  constructor(
    private readonly phone: Phone,
    node: FabricNode,
  ) {
    this.node = node;
  }

  get url(): string | undefined {
    return this.history[this.at];
  }
  get props(): Record<string, any> {
    return this.node.props;
  }
  /** The page script's token, from the script the view runs in each page. */
  get token(): string {
    const m = /"token":"([^"]+)"/.exec(String(this.props.injectedJavaScriptBeforeContentLoaded));
    if (!m) throw new Error('no page script on this web view');
    return m[1];
  }

  onProps(node: FabricNode) {
    this.node = node;
    const uri = (node.props.newSource as { uri?: string } | undefined)?.uri;
    // ReactNativeWebView loads its source when the prop changes.
    if (uri && uri !== this.loadedSource) {
      this.loadedSource = uri;
      this.phone.later(() => this.load(uri, 'push'));
    }
  }

  onCommand(command: string, args: unknown[]) {
    if (this.dead) return;
    switch (command) {
      case 'loadUrl':
        return this.phone.later(() => this.load(String(args[0]), 'push'));
      case 'reload':
        // onFormResubmission, which the library leaves to WebViewClient's
        // default (dontResend): a page a POST made is not loaded again, and
        // nothing at all is reported.
        if (this.posted[this.at]) return;
        return this.url && this.phone.later(() => this.load(this.url!, 'replace'));
      case 'goBack':
        return this.goBack();
      case 'injectJavaScript': {
        const script = String(args[0]);
        this.scripts.push(script);
        // The page's own step back: the same history step as goBack.
        if (script === 'history.back();') return this.goBack();
        if (this.fullscreen && script.includes('"exitFullscreen":true')) this.exitFullscreen();
        // The app's completion marker (doneScript) posts its message when it runs.
        const done = /n\.postMessage\((".*")\);\}\)\(\);true;$/.exec(script);
        if (done && this.url) this.postMessage(JSON.parse(done[1]), new URL(this.url).origin);
        return;
      }
    }
  }

  private event(url: string | undefined) {
    // RNCWebViewClient.createWebViewEvent: `loading` is progress ≠ 100 unless the load failed.
    return {
      target: this.node.tag,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: this.title,
      canGoBack: this.at > 0,
      canGoForward: this.at < this.history.length - 1,
    };
  }
  private progress = 100;
  private title = '';

  /** A view event: through Fabric's event dispatcher, with the next frame. */
  private send(type: string, payload: object) {
    const node = this.node;
    this.phone.fabricEvent(() => this.phone.record.send(node, type, payload));
  }

  /**
   * One step back in the engine's history. An entry a form's POST made is
   * taken from the HTTP cache only, never sent again (Chromium's history
   * navigations of a POST); a page sent with no-store, as a PHP session's
   * pages are, is not there: ERR_CACHE_MISS, on an entry that stays the
   * form's (a reload of it is refused, see reload).
   */
  private goBack() {
    if (this.at <= 0) return;
    this.at--;
    const url = this.history[this.at];
    const post = this.posted[this.at];
    this.phone.later(() => this.load(url, post ? 'fromCache' : 'replace', post));
  }

  /** The engine loads `url` in the main frame (no question asked: loadUrl, reload, history). */
  load(url: string, how: 'push' | 'replace' | 'fromCache', post = false) {
    if (this.dead) return;
    this.loads.push({ url, at: performance.now() });
    let answer: PageLoad = /^http:/i.test(url)
      ? { error: CLEARTEXT }
      : isWeb(url)
        ? (this.phone.options.pages?.(url) ?? {})
        : { error: UNKNOWN_SCHEME };
    if (how === 'fromCache' && !('cached' in answer && answer.cached))
      answer = { error: CACHE_MISS };
    if ('attachment' in answer) {
      this.systemDownloads.push(url);
      return;
    }
    // onPageStarted
    this.lastLoadFailed = false;
    this.progress = 10;
    this.scripts.push(String(this.props.injectedJavaScriptBeforeContentLoaded ?? ''));
    if ('error' in answer) {
      // onReceivedError: a finish first, as the JS side expects, then the error.
      this.lastLoadFailed = true;
      this.send('topLoadingFinish', this.event(url));
      this.send('topLoadingError', {
        ...this.event(url),
        code: answer.error.code,
        description: answer.error.description,
      });
    }
    // A page from the back-forward cache is whole before its commit is
    // reported, and `loading` is read from getProgress() as each event is made.
    if ('cached' in answer && answer.cached) this.progress = 100;
    // doUpdateVisitedHistory: the engine's own error page is an entry too.
    if (how === 'push') {
      this.history.splice(this.at + 1, Infinity, url);
      this.at = this.history.length - 1;
    } else this.history[this.at] = url;
    this.posted[this.at] = post;
    this.send('topLoadingStart', this.event(url));
    const finish = () => {
      // onPageFinished
      if (this.dead || this.url !== url) return;
      this.progress = 100;
      this.title = 'title' in answer ? (answer.title ?? '') : '';
      if (!this.lastLoadFailed) {
        this.scripts.push(String(this.props.injectedJavaScript ?? ''));
        this.send('topLoadingFinish', this.event(url));
      }
    };
    const ms = 'ms' in answer ? answer.ms : undefined;
    if (ms) this.phone.later(finish, ms);
    else finish();
  }

  /**
   * A same-document step: doUpdateVisitedHistory, with `loading` false (the
   * page is whole). A fragment (`#news`) also gets onPageFinished; pushState
   * does not.
   */
  pushState(url: string) {
    this.history.splice(this.at + 1, Infinity, url);
    this.at = this.history.length - 1;
    this.posted[this.at] = false;
    this.send('topLoadingStart', this.event(url));
    if (new URL(url).hash && !this.lastLoadFailed) {
      this.scripts.push(String(this.props.injectedJavaScript ?? ''));
      this.send('topLoadingFinish', this.event(url));
    }
  }

  /**
   * `window.open` or a `target=_blank` link. With multiple windows on (the
   * library's default) RNCWebChromeClient.onCreateWindow gives the page a new,
   * unseen web view whose first navigation becomes topOpenWindow, its gesture
   * dropped; without them the page's own view navigates. Chromium opens no
   * window without a tap unless scripts may open them (off by default).
   */
  openWindow(url: string, userGesture: boolean): Promise<unknown> | void {
    if (!userGesture && this.props.javaScriptCanOpenWindowsAutomatically !== true) return;
    if (this.props.setSupportMultipleWindows === false) return this.follow(url);
    if (this.props.hasOnOpenWindowEvent) this.send('topOpenWindow', { targetUrl: url });
  }

  /**
   * The page navigates (a link, a script): shouldOverrideUrlLoading asks the
   * JS side and waits at most 250 ms, then loads unless told not to.
   */
  follow(url: string): Promise<'overridden' | 'loaded' | 'timed out'> {
    // On the main thread, which it holds while it waits.
    return new Promise((resolve) =>
      this.phone.onUi(async () => {
        const decided = await this.phone.askShouldStart(this, url);
        if (decided === 'override') return resolve('overridden');
        this.load(url, 'push');
        resolve(decided === 'load' ? 'loaded' : 'timed out');
      }),
    );
  }

  /**
   * The page sends a form by POST: the page script says so, and the engine
   * loads the answer (shouldOverrideUrlLoading is never asked about a POST).
   */
  submitForm(url: string) {
    this.postFromScript({ t: 'submit' });
    this.phone.later(() => this.load(url, 'push', true));
  }

  /**
   * `ReactNativeWebView.postMessage(data)` from a frame of `origin`
   * (WebMessageListener's sourceOrigin). RNCWebView.java posts it to the main
   * thread, and onMessage posts it again before its direct call to JS, so a
   * navigation question asked meanwhile reaches JS first.
   */
  postMessage(data: string, origin: string) {
    const messaging = this.phone.session.callable('RNCWebViewMessagingModule');
    this.phone.onUi(() =>
      this.phone.onUi(() =>
        this.phone.toJs(() => {
          this.phone.arrivals.push(kindOf(data));
          messaging?.onMessage({
            nativeEvent: { ...this.event(origin), data },
            messagingModuleName: this.props.messagingModuleName,
          });
        }),
      ),
    );
  }

  /** What the page script posts, with its token, from a frame of `origin`. */
  postFromScript(message: Record<string, unknown>, origin = new URL(this.url!).origin) {
    this.postMessage(JSON.stringify({ ...message, k: this.token }), origin);
  }

  /** A tap on nothing in particular (no link), as the page script reports it. */
  tapInPage() {
    this.postFromScript({ t: 'activation' });
  }

  /** The answers the app handed the page script (`answerScript`), in order. */
  answers(): Record<string, any>[] {
    const fn = `__korvane_${this.token}`;
    return this.scripts
      .filter((s) => s.includes(JSON.stringify(fn)) && s.includes('if(f)f('))
      .map((s) => JSON.parse(s.slice(s.indexOf('if(f)f(') + 7, s.lastIndexOf(');})();true;'))));
  }

  /**
   * The files the page script built for its request `id` (from `file`,
   * `piece` and `done` answers, or a whole `files` answer); undefined until
   * they are handed over, [] for a cancel.
   */
  pageFiles(id: number): { name: string; type: string; bytes: Buffer }[] | undefined {
    const built: { name: string; type: string; parts: Buffer[] }[] = [];
    for (const a of this.answers().filter((a) => a.id === id)) {
      if (a.files)
        return a.files.map((f: { name: string; type: string; base64: string }) => ({
          ...f,
          bytes: Buffer.from(f.base64, 'base64'),
        }));
      if (a.file) built.push({ ...a.file, parts: [] });
      if (typeof a.piece === 'string') built.at(-1)!.parts.push(Buffer.from(a.piece, 'base64'));
      if (a.done)
        return built.map((f) => ({ name: f.name, type: f.type, bytes: Buffer.concat(f.parts) }));
    }
    return undefined;
  }

  /**
   * A video's full-screen button. Only with allowsFullscreenVideo does the
   * library's chrome client show the custom view (RNCWebViewManagerImpl's
   * setupWebChromeClient); otherwise nothing happens. The page script then
   * reports it, as on `fullscreenchange`.
   */
  enterFullscreen(): boolean {
    if (this.props.allowsFullscreenVideo !== true) return false;
    this.fullscreen = true;
    this.postFromScript({ t: 'fullscreen', on: true });
    return true;
  }
  private exitFullscreen() {
    this.fullscreen = false;
    this.postFromScript({ t: 'fullscreen', on: false });
  }

  /** onRenderProcessGone: the view stays dead; commands do nothing. */
  renderProcessGone(didCrash: boolean) {
    this.dead = true;
    this.send('topRenderProcessGone', { ...this.event(this.url), didCrash });
  }
}
