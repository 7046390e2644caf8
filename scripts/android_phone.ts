/**
 * A phone for the exported Android bundle: the boot harness (android_boot.ts)
 * plus the native side that a person's actions go through, modelled on the
 * libraries' own Android sources in node_modules:
 *
 * - web views as react-native-webview 13.16 drives them
 *   (android/src/main/java/com/reactnativecommunity/webview/): events in the
 *   order RNCWebViewClient.java sends them, the navigation question as a
 *   direct call answered by lock id, messages with the sender's origin, view
 *   commands through `dispatchCommand`;
 * - React Native's device events: the hardware back button, the keyboard as
 *   ReactRootView.java reports it;
 * - Expo modules answering from tables: fetch (ExpoFetchModule.kt), files
 *   (FileSystemModule.kt, whose declared members alone exist here), the
 *   pickers, the intent launcher and sharing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  asIs,
  EventEmitter,
  startAndroidBundle,
  type AndroidSession,
  type BootOptions,
  type BootRecord,
  type FabricNode,
  type NativeCall,
} from './android_boot';

export const SCREEN = { width: 412, height: 915 };

// --- the school's servers, as the fetch module reaches them ----------------------

/** One reply of the fetch table; `delayMs` holds the reply back. */
export type HttpReply =
  | { status: number; body?: string; headers?: Record<string, string>; delayMs?: number }
  | { error: string; delayMs?: number };

export type HttpTable = (url: URL) => HttpReply | undefined;

// --- pages, as a web view's engine loads them ------------------------------------

/** What the engine makes of a main-frame address. */
export type PageLoad =
  /** `ms`: how long the page takes from its commit to its load event. */
  | { title?: string; ms?: number }
  | { error: { code: number; description: string } }
  /** Content-Disposition: attachment; the web view's DownloadListener takes it, no page changes. */
  | { attachment: string };

export type PageTable = (url: string) => PageLoad;

/** Chromium's answer for a scheme it cannot load (net_error_list.h). */
const UNKNOWN_SCHEME = { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' };
/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT */
const LOCK_TIMEOUT_MS = 250;

const isWeb = (url: string) => /^(https?|about|data|blob):/i.test(url);

export interface PhoneOptions {
  locale?: BootOptions['locale'];
  /** AsyncStorage's contents at start. */
  storage?: Record<string, string>;
  http: HttpTable;
  pages?: PageTable;
  /** The installed version name. */
  version?: string;
  /** PlatformConstants.Version */
  apiLevel?: number;
  /** Schemes of the apps installed besides the browser (Linking.canOpenURL). */
  apps?: string[];
  /** How long the JS thread takes to hear the navigation question (a busy thread). */
  jsBusyMs?: number;
}

let lockIds = 0;

/** One native web view (RNCWebView), with its engine's history. */
export class NativeWebView {
  node: FabricNode;
  history: string[] = [];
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
        return this.url && this.phone.later(() => this.load(this.url!, 'replace'));
      case 'goBack':
        if (this.at > 0) {
          this.at--;
          this.phone.later(() => this.load(this.history[this.at], 'replace'));
        }
        return;
      case 'injectJavaScript': {
        const script = String(args[0]);
        this.scripts.push(script);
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

  private send(type: string, payload: object) {
    const node = this.node;
    this.phone.toJs(() => this.phone.record.send(node, type, payload));
  }

  /** The engine loads `url` in the main frame (no question asked: loadUrl, reload, history). */
  load(url: string, how: 'push' | 'replace') {
    if (this.dead) return;
    this.loads.push({ url, at: performance.now() });
    const answer: PageLoad = isWeb(url)
      ? (this.phone.options.pages?.(url) ?? {})
      : { error: UNKNOWN_SCHEME };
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
    // doUpdateVisitedHistory: the engine's own error page is an entry too.
    if (how === 'push') {
      this.history.splice(this.at + 1, Infinity, url);
      this.at = this.history.length - 1;
    } else this.history[this.at] = url;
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

  /** A same-document step (pushState, a fragment): doUpdateVisitedHistory alone. */
  pushState(url: string) {
    this.history.splice(this.at + 1, Infinity, url);
    this.at = this.history.length - 1;
    this.send('topLoadingStart', this.event(url));
  }

  /**
   * The page navigates (a link, a script): shouldOverrideUrlLoading asks the
   * JS side and waits at most 250 ms, then loads unless told not to.
   */
  async follow(url: string): Promise<'overridden' | 'loaded' | 'timed out'> {
    const decided = await this.phone.askShouldStart(this, url);
    if (decided === 'override') return 'overridden';
    this.load(url, 'push');
    return decided === 'load' ? 'loaded' : 'timed out';
  }

  /** `ReactNativeWebView.postMessage(data)` from a frame of `origin` (WebMessageListener's sourceOrigin). */
  postMessage(data: string, origin: string) {
    const messaging = this.phone.session.callable('RNCWebViewMessagingModule');
    this.phone.toJs(() =>
      messaging?.onMessage({
        nativeEvent: { ...this.event(origin), data },
        messagingModuleName: this.props.messagingModuleName,
      }),
    );
  }

  /** What the page script posts, with its token, from a frame of `origin`. */
  postFromScript(message: Record<string, unknown>, origin = new URL(this.url!).origin) {
    this.postMessage(JSON.stringify({ ...message, k: this.token }), origin);
  }

  /** A tap in the page (or a same-origin frame), as the page script reports it. */
  tapInPage() {
    this.postFromScript({ t: 'gesture' });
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

/** One spelling of a local file's URI: file:///path. */
export function fileKey(uri: string): string {
  return `file:///${uri.replace(/^file:\/*/, '').replace(/\/{2,}/g, '/')}`;
}

/** A file in the app's storage, as FileSystemFile keeps it. */
interface StoredFile {
  bytes: Buffer[];
}

function declaredMembers(projectDir: string, className: string): Set<string> {
  const kt = readFileSync(
    join(
      projectDir,
      'node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemModule.kt',
    ),
    'utf8',
  );
  const start = kt.indexOf(`Class(${className}::class)`);
  if (start < 0) throw new Error(`FileSystemModule.kt declares no ${className}`);
  const next = kt.indexOf('Class(', start + 1);
  const body = kt.slice(start, next < 0 ? undefined : next);
  return new Set(
    [...body.matchAll(/\b(?:Function|AsyncFunction|Property)\("(\w+)"\)/g)].map((m) => m[1]),
  );
}

export class Phone {
  readonly session: AndroidSession;
  readonly record: BootRecord;
  readonly webViews: NativeWebView[] = [];
  readonly files = new Map<string, StoredFile>();
  readonly http: { url: string; at: number; answeredAt?: number }[] = [];
  /** Picks the pickers will answer, in order; null is a cancel. */
  readonly documentPicks: ({ uri: string; name: string; size: number } | null)[] = [];
  readonly cameraShots: ({ uri: string } | null)[] = [];
  cameraPermission: 'granted' | 'denied' = 'granted';
  exited = false;
  private readonly byTag = new Map<number, NativeWebView>();
  private readonly locks = new Map<number, (shouldStart: boolean) => void>();

  constructor(
    code: string,
    readonly projectDir: string,
    readonly options: PhoneOptions,
  ) {
    const fileMembers = declaredMembers(projectDir, 'FileSystemFile');
    const dirMembers = declaredMembers(projectDir, 'FileSystemDirectory');
    this.session = startAndroidBundle(code, {
      projectDir,
      locale: options.locale,
      apiLevel: options.apiLevel,
      views: {
        onProps: (n) => {
          if (n.viewName !== 'RNCWebView') return;
          let view = this.byTag.get(n.tag);
          if (!view) {
            view = new NativeWebView(this, n);
            this.byTag.set(n.tag, view);
            this.webViews.push(view);
          }
          view.onProps(n);
        },
        onCommand: (n, command, args) => this.byTag.get(n.tag)?.onCommand(command, args),
      },
      native: this.nativeModules(fileMembers, dirMembers),
    });
    this.record = this.session.record;
  }

  /**
   * What the native side sends to JavaScript arrives in order, on one thread
   * that may be busy: a message sent while it is busy waits, and so does
   * everything sent after it.
   */
  private readonly jsQueue: (() => void)[] = [];
  private jsBusyUntil = 0;
  private pumping = false;
  toJs(fn: () => void) {
    this.jsQueue.push(fn);
    this.pump();
  }
  private pump() {
    if (this.pumping) return;
    this.pumping = true;
    const wait = Math.max(0, this.jsBusyUntil - performance.now());
    this.later(() => {
      this.pumping = false;
      if (performance.now() < this.jsBusyUntil) return this.pump();
      const next = this.jsQueue.shift();
      next?.();
      if (this.jsQueue.length) this.pump();
    }, wait);
  }
  /** The JS thread is busy (a long task) for `ms` from now. */
  busyFor(ms: number) {
    this.jsBusyUntil = performance.now() + ms;
  }

  later(fn: () => void, ms = 0) {
    setTimeout(() => {
      try {
        fn();
      } catch (e) {
        this.record.failures.push(`thrown by the native side's call: ${(e as Error).stack}`);
      }
    }, ms);
  }

  async stop() {
    await this.session.stop();
  }

  /** Waits until `check` holds (or throws after `ms`), failing at once on a failure of the app. */
  async until(what: string, check: () => unknown, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (this.record.failures.length)
        throw new Error(`the app failed:\n${this.record.failures.join('\n')}`);
      if (check()) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async settle(ms = 50) {
    await new Promise((r) => setTimeout(r, ms));
    if (this.record.failures.length)
      throw new Error(`the app failed:\n${this.record.failures.join('\n')}`);
  }

  // --- what the screen shows ----------------------------------------------------

  tree(): FabricNode[] {
    const out: FabricNode[] = [];
    const walk = (n: FabricNode) => {
      out.push(n);
      n.children.forEach(walk);
    };
    (this.record.roots.get(1) ?? []).forEach(walk);
    return out;
  }
  find(testID: string): FabricNode | undefined {
    return this.tree().find((n) => n.props.testID === testID);
  }
  has(testID: string): boolean {
    return this.find(testID) !== undefined;
  }
  /** The text under a node, as drawn. */
  text(node: FabricNode | undefined): string {
    if (!node) return '';
    if (node.viewName === 'RCTRawText') return String(node.props.text ?? '');
    return node.children.map((c) => this.text(c)).join('');
  }
  calls(module: string, method?: string): NativeCall[] {
    return this.record.calls.filter(
      (c) => c.module === module && (method === undefined || c.method === method),
    );
  }
  get mainWebView(): NativeWebView {
    return this.webViews[0];
  }

  // --- what a person does ---------------------------------------------------------

  /** A tap on a node: the touch events the native side sends to the view under the finger. */
  tap(node: FabricNode) {
    const touch = (type: string) => {
      const t = {
        identifier: 1,
        pageX: 200,
        pageY: 400,
        locationX: 10,
        locationY: 10,
        target: node.tag,
        timestamp: Date.now(),
      };
      this.record.send(node, type, {
        ...t,
        touches: type === 'topTouchEnd' ? [] : [t],
        changedTouches: [t],
      });
    };
    touch('topTouchStart');
    touch('topTouchEnd');
  }

  /** Taps the node of `testID`, or the one under it that handles touches. */
  tapTestID(testID: string) {
    const node = this.find(testID);
    if (!node) throw new Error(`nothing on screen with testID ${testID}`);
    this.tap(node);
  }

  private emit(event: string, payload?: unknown) {
    this.toJs(() => this.session.callable('RCTDeviceEventEmitter')?.emit(event, payload));
  }

  /** The hardware back button (DeviceEventManagerModule.emitHardwareBackPressed). */
  back() {
    this.emit('hardwareBackPress');
  }

  /**
   * The soft keyboard comes up `height` dp tall above the navigation bar. As
   * ReactRootView.checkForKeyboardEvents reports it: screenY is the visible
   * frame's bottom, i.e. the keyboard's top edge.
   */
  showKeyboard(height = 300, navigationBar = 48) {
    this.emit('keyboardDidShow', {
      endCoordinates: {
        screenY: SCREEN.height - navigationBar - height,
        screenX: 0,
        width: SCREEN.width,
        height,
      },
      easing: 'keyboard',
      duration: 0,
    });
  }
  hideKeyboard() {
    this.emit('keyboardDidHide', {
      endCoordinates: { screenY: SCREEN.height, screenX: 0, width: SCREEN.width, height: 0 },
      easing: 'keyboard',
      duration: 0,
    });
  }

  // --- the web view's navigation question -----------------------------------------

  askShouldStart(view: NativeWebView, url: string): Promise<'override' | 'load' | 'timeout'> {
    const lockIdentifier = ++lockIds;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.locks.delete(lockIdentifier);
        resolve('timeout');
      }, LOCK_TIMEOUT_MS);
      this.locks.set(lockIdentifier, (shouldStart) => {
        clearTimeout(timer);
        this.locks.delete(lockIdentifier);
        resolve(shouldStart ? 'load' : 'override');
      });
      const messaging = this.session.callable('RNCWebViewMessagingModule');
      if (this.options.jsBusyMs) this.busyFor(this.options.jsBusyMs);
      this.toJs(() =>
        messaging?.onShouldStartLoadWithRequest({
          nativeEvent: {
            target: view.node.tag,
            url,
            loading: false,
            title: '',
            canGoBack: view.at > 0,
            canGoForward: false,
            lockIdentifier,
          },
          messagingModuleName: view.props.messagingModuleName,
        }),
      );
    });
  }

  // --- native modules -------------------------------------------------------------

  private nativeModules(fileMembers: Set<string>, dirMembers: Set<string>) {
    const phone = this;
    const storage = new Map(Object.entries(this.options.storage ?? {}));
    const files = this.files;
    let printed = 0;
    const bytesOf = (data: Buffer) =>
      this.session.evaluate<Uint8ArrayConstructor>('Uint8Array').from(data);

    // ExpoFetchModule.kt's classes: the reply's fields are read-only properties
    // (FetchResponse overrides their getters), so the state lives aside.
    const state = new WeakMap<
      object,
      { status: number; url: string; headers: [string, string][]; body: Buffer }
    >();
    const of = (r: object) =>
      state.get(r) ?? { status: -1, url: '', headers: [], body: Buffer.alloc(0) };
    // A SharedObject: FetchResponse listens on it.
    class NativeResponse extends EventEmitter {
      release() {}
      get status() {
        return of(this).status;
      }
      get statusText() {
        return '';
      }
      get url() {
        return of(this).url;
      }
      get redirected() {
        return false;
      }
      get _rawHeaders() {
        return of(this).headers;
      }
      get bodyUsed() {
        return false;
      }
      // NativeResponse.startStreaming: the whole body at once once it is complete.
      async startStreaming() {
        return bytesOf(of(this).body);
      }
      cancelStreaming() {}
      async text() {
        return of(this).body.toString('utf8');
      }
      async arrayBuffer() {
        return bytesOf(of(this).body).buffer;
      }
    }
    class NativeRequest {
      constructor(private readonly response: NativeResponse) {}
      release() {}
      async start(url: string) {
        const u = new URL(url);
        const asked = { url, at: performance.now(), answeredAt: undefined as number | undefined };
        phone.http.push(asked);
        const reply = phone.options.http(u) ?? { error: `Unable to resolve host "${u.host}"` };
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        asked.answeredAt = performance.now();
        if ('error' in reply) throw new Error(reply.error);
        state.set(this.response, {
          status: reply.status,
          url,
          headers: Object.entries(reply.headers ?? {}),
          body: Buffer.from(reply.body ?? '', 'utf8'),
        });
      }
      cancel() {}
    }

    // FileSystemModule.kt: the fakes have only members it declares (checked
    // below), so a call the module lacks fails here as on the phone.
    const declaredOnly = (cls: { prototype: object }, members: Set<string>, what: string) => {
      for (const key of Object.getOwnPropertyNames(cls.prototype))
        if (key !== 'constructor' && !members.has(key))
          throw new Error(`the fake ${what}.${key} is not declared by FileSystemModule.kt`);
    };
    // Paths.join writes "file://data/..." for "file:///data/...": both name one file.
    const pathOf = (...parts: unknown[]) =>
      fileKey(parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/'));
    class FileSystemFile {
      uri: string;
      constructor(...uris: unknown[]) {
        this.uri = pathOf(...uris);
      }
      get exists() {
        return files.has(this.uri);
      }
      get type() {
        const ext = /\.(\w+)$/.exec(this.uri)?.[1]?.toLowerCase() ?? '';
        return (
          (
            { mp4: 'video/mp4', jpg: 'image/jpeg', pdf: 'application/pdf' } as Record<
              string,
              string
            >
          )[ext] ?? null
        );
      }
      get size() {
        return files.get(this.uri)?.bytes.reduce((n, b) => n + b.length, 0) ?? 0;
      }
      create() {
        if (files.has(this.uri)) throw new Error(`${this.uri} already exists`);
        files.set(this.uri, { bytes: [] });
      }
      write(content: string, options?: { encoding?: string; append?: boolean }) {
        const data = Buffer.from(content, options?.encoding === 'base64' ? 'base64' : 'utf8');
        const file = files.get(this.uri) ?? { bytes: [] };
        file.bytes = options?.append ? [...file.bytes, data] : [data];
        files.set(this.uri, file);
      }
      delete() {
        if (!files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
      }
      async move(to: { uri: string }) {
        const file = files.get(this.uri);
        if (!file) throw new Error(`${this.uri} does not exist`);
        files.delete(this.uri);
        files.set(to.uri, file);
        this.uri = to.uri;
      }
      validatePath() {}
      open() {
        const file = files.get(this.uri);
        if (!file) throw new Error(`${this.uri} does not exist`);
        const all = Buffer.concat(file.bytes);
        let offset = 0;
        return {
          readBytes: (n: number) => {
            const piece = all.subarray(offset, offset + n);
            offset += piece.length;
            return bytesOf(piece);
          },
          close() {},
          get offset() {
            return offset;
          },
          get size() {
            return all.length;
          },
        };
      }
      get contentUri() {
        return this.uri.replace(
          /^file:\/\/\/data\/user\/0\/([^/]+)\//,
          'content://$1.FileSystemFileProvider/',
        );
      }
    }
    class FileSystemDirectory {
      uri: string;
      constructor(...uris: unknown[]) {
        this.uri = pathOf(...uris).replace(/\/?$/, '/');
      }
      get exists() {
        return true;
      }
      create() {}
      validatePath() {}
    }

    declaredOnly(FileSystemFile, fileMembers, 'FileSystemFile');
    declaredOnly(FileSystemDirectory, dirMembers, 'FileSystemDirectory');

    return {
      ExpoApplication: { nativeApplicationVersion: asIs(this.options.version ?? '1.0.13') },
      RNCAsyncStorage: {
        multiGet: (keys: string[], cb: (e: unknown, r: unknown) => void) =>
          this.later(() =>
            cb(
              null,
              keys.map((k) => [k, storage.get(k) ?? null]),
            ),
          ),
        multiSet: (pairs: [string, string][], cb: (e: unknown) => void) =>
          this.later(() => {
            for (const [k, v] of pairs) storage.set(k, v);
            cb(null);
          }),
        multiRemove: (keys: string[], cb: (e: unknown) => void) =>
          this.later(() => {
            for (const k of keys) storage.delete(k);
            cb(null);
          }),
        getAllKeys: (cb: (e: unknown, r: unknown) => void) =>
          this.later(() => cb(null, [...storage.keys()])),
      },
      ExpoFetchModule: {
        NativeRequest: asIs(NativeRequest),
        NativeResponse: asIs(NativeResponse),
      },
      FileSystem: {
        FileSystemFile: asIs(FileSystemFile),
        FileSystemDirectory: asIs(FileSystemDirectory),
        documentDirectory: asIs('file:///data/user/0/app.korvane/files/'),
        cacheDirectory: asIs('file:///data/user/0/app.korvane/cache/'),
      },
      IntentAndroid: {
        canOpenURL: async (url: string) =>
          (this.options.apps ?? ['https', 'market', 'tel', 'mailto', 'sms', 'whatsapp']).includes(
            url.slice(0, url.indexOf(':')).toLowerCase(),
          ),
        openURL: async () => {},
      },
      // ShareModule.java answers once the chooser is up; Android never reports a dismissal.
      ShareModule: { share: async () => ({ action: 'sharedAction' }) },
      // PrintModule.kt: a PDF of the HTML in the cache; `print` resolves once the system's dialog has the job.
      ExpoPrint: {
        printToFileAsync: async (options: { html: string }) => {
          const uri = `file:///data/user/0/app.korvane/cache/Print/${++printed}.pdf`;
          files.set(uri, { bytes: [Buffer.from(`%PDF ${options.html}`)] });
          return { uri, numberOfPages: 1 };
        },
        print: async () => null,
      },
      DeviceEventManager: {
        invokeDefaultBackPressHandler: () => void (this.exited = true),
      },
      RNCWebViewModule: {
        shouldStartLoadWithLockIdentifier: (shouldStart: boolean, id: number) =>
          this.locks.get(id)?.(shouldStart),
        isFileUploadSupported: async () => true,
      },
      ExpoDocumentPicker: {
        getDocumentAsync: async () => {
          const pick = this.documentPicks.shift();
          return pick
            ? { canceled: false, assets: [{ ...pick, mimeType: 'application/octet-stream' }] }
            : { canceled: true, assets: null };
        },
      },
      ImagePicker: {
        launchCamera: (_: object, cb: (r: object) => void) => {
          const shot = this.cameraShots.shift();
          this.later(() =>
            cb(shot ? { assets: [{ uri: shot.uri, type: 'image/jpeg' }] } : { didCancel: true }),
          );
        },
      },
      PermissionsAndroid: {
        requestPermission: async () => this.cameraPermission,
        checkPermission: async () => this.cameraPermission === 'granted',
      },
      NativeDOMCxx: {
        measureLayout: (_n: unknown, _r: unknown, _fail: unknown, ok: (...a: number[]) => void) =>
          ok(0, 0, SCREEN.width, SCREEN.height),
      },
    };
  }
}

/** A phone started with the app's bundle; stop it when done. */
export function startPhone(code: string, projectDir: string, options: PhoneOptions): Phone {
  return new Phone(code, projectDir, options);
}
