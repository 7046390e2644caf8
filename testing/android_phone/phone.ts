/**
 * A phone for the exported Android bundle: the boot harness (boot.ts)
 * plus the native side that a person's actions go through, modelled on the
 * libraries' own Android sources in node_modules:
 *
 * - web views as react-native-webview 13.16 drives them (phone_web_view.ts);
 * - React Native's device events: the hardware back button, the keyboard as
 *   ReactRootView.java reports it;
 * - Expo modules answering from tables (phone_modules.ts).
 */
import { LINK_QUERIES } from '../../app.config';
import { startAndroidBundle, type AndroidSession, type BootOptions } from './boot';
import { layoutFaults, layoutTree, type Box } from './layout';
import { INSETS, type BootRecord, type FabricNode, type NativeCall } from './natives';
import { DATA, declaredMembers, phoneModules, SCREEN, type StoredFile } from './phone_modules';
import { NativeWebView, type PageTable } from './phone_web_view';

// What the scenarios set up and measure the phone by.
export { DATA, PACKAGE, SCREEN } from './phone_modules';
export type { PageLoad, PageTable } from './phone_web_view';

// --- the school's servers, as the fetch module reaches them ----------------------

/** One reply of the fetch table; `delayMs` holds the reply back. */
export type HttpReply =
  | { status: number; body?: string; headers?: Record<string, string>; delayMs?: number }
  | { error: string; delayMs?: number };

export type HttpTable = (url: URL) => HttpReply | undefined;

/** An app on the phone besides this one. */
export interface InstalledApp {
  package: string;
  /** Schemes its activities take (ACTION_VIEW, BROWSABLE). */
  schemes?: string[];
  /** Media types it shows from content: URIs. */
  types?: string[];
}

/** A phone's usual apps. */
export const USUAL_APPS: InstalledApp[] = [
  { package: 'com.android.vending', schemes: ['market'] },
  { package: 'com.android.chrome', schemes: ['http', 'https'] },
  { package: 'com.google.android.dialer', schemes: ['tel'] },
  { package: 'com.google.android.apps.messaging', schemes: ['sms', 'smsto', 'mms', 'mmsto'] },
  { package: 'com.google.android.gm', schemes: ['mailto'] },
  { package: 'com.google.android.apps.maps', schemes: ['geo'] },
  { package: 'com.whatsapp', schemes: ['whatsapp'] },
  { package: 'com.google.android.apps.docs', types: ['application/pdf'] },
];

/** A frame of Choreographer's, when FabricEventDispatcher.kt hands the batched events to JS. */
const FRAME_MS = 16;

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT */
const LOCK_TIMEOUT_MS = 250;
let lockIds = 0;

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
  /** The system's font scale, 1 (100 %) to 2 (200 %, Android 14+). */
  fontScale?: number;
  /** The apps installed besides this one; USUAL_APPS by default. */
  installed?: InstalledApp[];
  /** How long the JS thread takes to hear the navigation question (a busy thread). */
  jsBusyMs?: number;
}

export class Phone {
  readonly session: AndroidSession;
  readonly record: BootRecord;
  readonly webViews: NativeWebView[] = [];
  readonly files = new Map<string, StoredFile>();
  /** Folders that exist in the app's storage. */
  readonly dirs = new Set([DATA, `${DATA}files/`, `${DATA}cache/`]);
  /** Jobs handed to the system's print dialog; `write` runs the dialog's onWrite again. */
  readonly printJobs: {
    html?: string;
    uri?: string;
    write: (destinationClosed: boolean) => void;
  }[] = [];
  /** The result sharing waits for, while the share sheet (or the app picked in it) is up. */
  pendingShare?: () => void;
  readonly http: { url: string; at: number; answeredAt?: number }[] = [];
  /** Picks the pickers will answer, in order; null is a cancel. */
  readonly documentPicks: ({ uri: string; name: string; size: number } | null)[] = [];
  readonly cameraShots: ({ uri: string } | null)[] = [];
  cameraPermission: 'granted' | 'denied' = 'granted';
  exited = false;
  private readonly byTag = new Map<number, NativeWebView>();
  /** Navigation questions waiting for the app's answer, by lock id. */
  readonly locks = new Map<number, (shouldStart: boolean) => void>();
  readonly installed: InstalledApp[];
  /** Every other app's activity that was started, in order. */
  readonly started: {
    package: string;
    data?: string;
    via: 'Linking' | 'IntentLauncher' | 'openApplication' | 'Sharing';
  }[] = [];
  /** What reached JS from the web views' direct calls, in order: 'question', or a message's kind. */
  readonly arrivals: string[] = [];
  /** The result the intent launcher waits for, while the app it started is up. */
  pendingActivity?: () => void;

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
      fontScale: options.fontScale,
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
        rectOf: (n) => this.rectOf(n),
      },
      native: phoneModules(this, fileMembers, dirMembers),
    });
    this.record = this.session.record;
    this.installed = options.installed ?? USUAL_APPS;
  }

  // --- other apps ---------------------------------------------------------------

  /** The apps whose activities take an intent with this address (and media type). */
  appsFor(intent: { data?: string; type?: string }): InstalledApp[] {
    const data = intent.data ?? '';
    const scheme = data.slice(0, Math.max(0, data.indexOf(':'))).toLowerCase();
    return this.installed.filter((app) =>
      scheme === 'content'
        ? !!intent.type && (app.types ?? []).includes(intent.type)
        : !!scheme && (app.schemes ?? []).includes(scheme),
    );
  }

  /**
   * Whether this app may see `app` when it asks the package manager: on
   * Android 11+ only through the manifest's <queries> (app.config.ts), for
   * `url`'s scheme or for the apps with a launcher screen.
   */
  sees(app: InstalledApp, url?: string): boolean {
    if ((this.options.apiLevel ?? 35) < 30) return true;
    if (url === undefined) return LINK_QUERIES.launchers;
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    return LINK_QUERIES.viewSchemes.includes(scheme) && (app.schemes ?? []).includes(scheme);
  }

  /** The person comes back from the app the intent launcher or the share sheet started. */
  returnFromApp() {
    const pending = [this.pendingActivity, this.pendingShare];
    this.pendingActivity = this.pendingShare = undefined;
    for (const done of pending) if (done) this.toJs(done);
  }

  // --- the main thread -------------------------------------------------------------

  /**
   * The main thread's looper: runnables in order (View.post). One that waits
   * holds all after it: shouldOverrideUrlLoading waits there for the app's
   * answer (RNCWebViewClient.java).
   */
  private readonly uiQueue: (() => unknown)[] = [];
  private uiRunning = false;
  onUi(fn: () => unknown) {
    this.uiQueue.push(fn);
    if (this.uiRunning) return;
    this.uiRunning = true;
    // A runnable posted now runs on the looper's next turn, never inside its poster.
    this.later(async () => {
      while (this.uiQueue.length) {
        try {
          await this.uiQueue.shift()!();
        } catch (e) {
          this.record.failures.push(`thrown on the main thread: ${(e as Error).stack}`);
        }
        await new Promise((r) => setTimeout(r, 0));
      }
      this.uiRunning = false;
    });
  }

  /** FabricEventDispatcher.kt: a view's events wait for the next frame, then reach JS together. */
  private readonly frameEvents: (() => void)[] = [];
  fabricEvent(fn: () => void) {
    this.frameEvents.push(fn);
    if (this.frameEvents.length > 1) return;
    this.later(() => {
      const batch = this.frameEvents.splice(0);
      this.toJs(() => batch.forEach((f) => f()));
    }, FRAME_MS);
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

  /** An uncaught exception on a native thread: Android ends the app. */
  crash(what: string) {
    this.record.failures.push(`the app crashed: ${what}`);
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
  /** The node of `testID` inside the one of `within`. */
  findIn(within: string, testID: string): FabricNode | undefined {
    const walk = (n: FabricNode): FabricNode | undefined =>
      n.props.testID === testID ? n : n.children.map(walk).find(Boolean);
    const parent = this.find(within);
    return parent && walk(parent);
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
  private laidOut?: { roots: FabricNode[]; boxes: Map<number, Box> };
  /** The screen laid out at the phone's font scale. */
  layout(): Box[] {
    const roots = this.record.roots.get(1) ?? [];
    if (this.laidOut?.roots !== roots) {
      const boxes = layoutTree(roots, SCREEN, this.options.fontScale ?? 1);
      this.laidOut = { roots, boxes: new Map(boxes.map((b) => [b.node.tag, b])) };
    }
    return [...this.laidOut.boxes.values()];
  }
  /** Where a node lies in its parent, as the native side reports it after a layout pass. */
  private rectOf(n: FabricNode): [number, number, number, number] | undefined {
    this.layout();
    const b = this.laidOut?.boxes.get(n.tag);
    if (!b) return undefined;
    return [b.x - (b.parent?.x ?? 0), b.y - (b.parent?.y ?? 0), b.w, b.h];
  }
  /** What is cut, out of reach or drawn over something else, between the status and navigation bars. */
  layoutFaults(): string[] {
    const { top, bottom } = INSETS.insets;
    return layoutFaults(this.layout(), {
      x: 0,
      y: top,
      w: SCREEN.width,
      h: SCREEN.height - top - bottom,
    });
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

  private keyboard = { visible: false, height: 0 };

  /**
   * The soft keyboard is up, `height` dp tall above the navigation bar, as
   * ReactRootView.checkForKeyboardEvents reports it: screenY is the visible
   * frame's bottom, i.e. the keyboard's top edge. From API 30 it reports only
   * a change of visibility, so a keyboard that grows or shrinks while up (the
   * emoji panel, another keyboard) is never told; older phones report each
   * new height. react-native-keyboard-controller reports it too (see
   * keyboardController).
   */
  showKeyboard(height = 300, navigationBar = 48) {
    const wasVisible = this.keyboard.visible;
    const changed = height !== this.keyboard.height;
    this.keyboard = { visible: true, height };
    if (!wasVisible || changed)
      this.keyboardController(wasVisible ? 'resize' : 'show', height, navigationBar);
    if ((this.options.apiLevel ?? 35) >= 30 ? wasVisible : !changed) return;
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
    if (!this.keyboard.visible) return;
    this.keyboard = { visible: false, height: 0 };
    this.keyboardController('hide', 0, 0);
    this.emit('keyboardDidHide', {
      endCoordinates: { screenY: SCREEN.height, screenX: 0, width: SCREEN.width, height: 0 },
      easing: 'keyboard',
      duration: 0,
    });
  }

  /**
   * react-native-keyboard-controller (android/src/main/java/com/reactnativekeyboardcontroller/):
   * only while its view is mounted with `enabled` does a KeyboardAnimationCallback
   * listen (views/EdgeToEdgeReactViewGroup.kt), and it tells JS through
   * RCTDeviceEventEmitter (listeners/KeyboardAnimationCallback.kt):
   * - shows: keyboardWillShow at the animation's onStart, keyboardDidShow at onEnd;
   * - resized while up: onKeyboardResized sends both again with the new height
   *   and duration 0, from onApplyWindowInsets on API 30+ and from the emulated
   *   animation's onStart below it, so on every API level;
   * - hides: keyboardWillHide, then keyboardDidHide, height 0.
   * The height is the IME inset less the navigation bar, or the whole inset
   * when the view was told the bar is see-through (getCurrentKeyboardHeight).
   * The view's own onKeyboardMove* events are left out: the app does not listen.
   */
  private keyboardController(
    change: 'show' | 'resize' | 'hide',
    height: number,
    navigationBar: number,
  ) {
    const view = this.tree().find(
      (n) => n.viewName === 'KeyboardControllerView' && n.props.enabled === true,
    );
    if (!view) return;
    const params = {
      height:
        view.props.navigationBarTranslucent && change !== 'hide' ? height + navigationBar : height,
      // The IME animation's length (the app does not read it); none for a resize.
      duration: change === 'resize' ? 0 : 250,
      timestamp: Date.now(),
      // Nothing the library tracks has focus: the field is in a web view (FocusedInputHolder).
      target: -1,
      type: null,
      appearance: 'light',
    };
    const [will, did] =
      change === 'hide'
        ? ['keyboardWillHide', 'keyboardDidHide']
        : ['keyboardWillShow', 'keyboardDidShow'];
    this.emit(`KeyboardController::${will}`, params);
    this.emit(`KeyboardController::${did}`, params);
    // keepShadowNodesInSync
    this.emit('onUserDrivenAnimationEnded', { tags: [view.tag] });
  }

  /**
   * The web views' renderer is gone. An app's web views all share one
   * renderer process, so each one on screen gets onRenderProcessGone
   * (RNCWebViewClient.java) at once.
   */
  rendererGone(didCrash: boolean) {
    const shown = new Set(this.tree().map((n) => n.tag));
    for (const view of this.webViews)
      if (!view.dead && shown.has(view.node.tag)) view.renderProcessGone(didCrash);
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
      this.toJs(() => {
        this.arrivals.push('question');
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
        });
      });
    });
  }
}

/** A phone started with the app's bundle; stop it when done. */
export function startPhone(code: string, projectDir: string, options: PhoneOptions): Phone {
  return new Phone(code, projectDir, options);
}
