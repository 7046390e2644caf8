/**
 * One embedded web view as a top-level Chromium tab in its own window,
 * driven over the DevTools protocol. The tab reports what a phone's web view
 * would: page started / finished, load failures with Chromium's description
 * and code, channel messages with their sender, file choosers and camera or
 * microphone requests.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser } from './chromium';
import { netErrorCode } from './net_errors';
import { PAGE_SCRIPT_BINDING, PageScriptMedia } from './page_script_media';

export interface TabResourceError {
  url: string;
  isForMainFrame: boolean;
  description: string;
  errorCode: number;
}

export interface TabChannelMessage {
  channel: string;
  text: string;
  sender: { isMainFrame: boolean; origin: string };
}

export interface TabFileChooserRequest {
  acceptTypes: string[];
  isCaptureEnabled: boolean;
  mode: 'open' | 'openMultiple';
}

export interface TabFrame {
  /** Base64 JPEG. */
  data: string;
  width: number;
  height: number;
}

/** What the tab tells its owner. Hooks answer asynchronously. */
export interface TabEvents {
  pageStarted?(url: string): void;
  pageFinished?(url: string): void;
  resourceError?(error: TabResourceError): void;
  channelMessage?(message: TabChannelMessage): void;
  /** File URIs (or absolute paths) of the chosen files; empty cancels. */
  fileChooser?(request: TabFileChooserRequest): Promise<string[]>;
  /** True grants every resource asked for. */
  permission?(resources: string[], origin: string): Promise<boolean>;
  frame?(frame: TabFrame): void;
  /** The renderer crashed or was killed: the tab shows and runs nothing more. */
  gone?(): void;
}

/** What the app set on a web view, which a tab standing in for it takes over. */
export interface TabSettings {
  javaScriptMode?: 'unrestricted' | 'disabled';
  userAgent?: string;
  backgroundColor?: number;
  channels: string[];
  /** The surface it is shown on, or none. */
  surface?: SurfaceMetrics;
}

export interface SurfaceMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

const DEFAULT_METRICS: SurfaceMetrics = { width: 412, height: 915, deviceScaleFactor: 1 };
const MEDIA_BINDING = '__korvaneMedia';

interface Navigation {
  loaderId: string;
  url: string;
  committed: boolean;
  done: boolean;
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

/**
 * The document-start guard in front of getUserMedia: the host is asked first,
 * and a refusal rejects as a browser's own refusal would.
 */
function mediaGuardSource(answerName: string): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(MEDIA_BINDING)}];
  if (typeof ask !== 'function') return;
  try { delete globalThis[${JSON.stringify(MEDIA_BINDING)}]; } catch {}
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(answerName)}, {
    value: (id, granted) => { const done = pending.get(id); if (done) { pending.delete(id); done(granted); } },
  });
  const askHost = (constraints) => {
    const resources = [];
    if (constraints && constraints.video) resources.push('camera');
    if (constraints && constraints.audio) resources.push('microphone');
    // Nothing asked: the real call reports the page's mistake itself.
    if (!resources.length) return Promise.resolve(true);
    return new Promise((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      ask(JSON.stringify({ id, resources }));
    });
  };
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');
  const md = navigator.mediaDevices;
  let guarded;
  if (md && typeof md.getUserMedia === 'function') {
    const real = md.getUserMedia.bind(md);
    guarded = function getUserMedia(constraints) {
      return askHost(constraints).then((ok) => (ok ? real(constraints) : Promise.reject(refusal())));
    };
    Object.defineProperty(md, 'getUserMedia', { value: guarded, writable: true, configurable: true });
  }
  for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof navigator[legacy] !== 'function') continue;
    const realLegacy = navigator[legacy].bind(navigator);
    const wrapped = function (constraints, onSuccess, onError) {
      askHost(constraints).then((ok) => {
        if (ok) realLegacy(constraints, onSuccess, onError);
        else if (typeof onError === 'function') onError(refusal());
      });
    };
    Object.defineProperty(navigator, legacy, { value: wrapped, writable: true, configurable: true });
  }
})();`;
}

function channelSource(channel: string, binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const bridge = Object.freeze({ postMessage(message) { send(String(message)); } });
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(channel)}, { value: bridge, enumerable: false, configurable: false, writable: false });
  } catch {}
})();`;
}

const products = new WeakMap<Browser, Promise<string>>();

/** The browser's product string ("Chrome/156.0.…"), asked once per browser. */
function browserProduct(browser: Browser): Promise<string> {
  let product = products.get(browser);
  if (!product) {
    product = browser.send<{ product: string }>('Browser.getVersion').then((v) => v.product);
    products.set(browser, product);
    // A failed answer is asked again next time.
    product.catch(() => products.delete(browser));
  }
  return product;
}

/** The answer paths of a file chooser: file URIs become local paths. */
export function answerToPaths(answer: string[]): string[] {
  return answer.map((a) => (a.startsWith('file:') ? fileURLToPath(a) : a));
}

/** Parses an `accept` attribute as the phone's web view hands it over. */
export function acceptTypesOf(accept: string | null): string[] {
  if (!accept) return [''];
  return accept.split(',').map((t) => t.trim());
}

/**
 * While a main-frame navigation waits for its document, Chromium holds every
 * command that has to reach the page (evaluations, bindings, new-document
 * scripts, most emulation) until the document commits; commands the browser
 * answers itself (navigate, reload, stop) go at once. So each operation here
 * sends all its commands before it first waits: operations called one after
 * another reach Chromium in that order, and a caller never has to wait for the
 * page to let a later one go.
 */
export class WebViewTab {
  readonly targetId: string;
  readonly sessionId: string;
  private events: TabEvents;
  private nav?: Navigation;
  /** Whether the tab has shown a page of its own; until then its history holds the blank page it began on. */
  private leftBlank = false;
  /** Page events waiting for the blank page to leave the history. */
  private held?: (() => void)[];
  private contexts = new Map<number, ContextInfo>();
  private channels = new Map<string, string>(); // binding name -> channel name
  private readonly answerName = `__korvaneMediaAnswer_${randomBytes(6).toString('hex')}`;
  private unlisten: () => void;
  /** loadRequest calls waiting for their document request to leave. */
  private requestWaiters: (() => void)[] = [];
  /** A Page.navigate has gone out and its document request has not been seen yet. */
  private navigateSent = false;
  private navigates = 0;
  private product = '';
  private screencasting = false;
  private closed = false;
  private crashed = false;
  private onCrash!: (e: Error) => void;
  /** Rejects once the renderer is gone, so that nothing waits for it. */
  private readonly gone = new Promise<never>((_, reject) => (this.onCrash = reject));
  readonly settings: TabSettings = { channels: [] };
  private pageScript?: PageScriptMedia;
  metrics: SurfaceMetrics = DEFAULT_METRICS;

  private constructor(
    private readonly browser: Browser,
    targetId: string,
    sessionId: string,
    events: TabEvents,
  ) {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.events = events;
    this.gone.catch(() => {});
    this.unlisten = browser.on((method, params, sid) => {
      if (sid === sessionId) this.onEvent(method, params);
    });
  }

  /**
   * A new tab in its own window, configured and still blank. With `page-script`
   * the phone's page script catches file inputs and camera requests instead of
   * the protocol hooks.
   */
  static async create(
    browser: Browser,
    events: TabEvents = {},
    webMedia: 'protocol' | 'page-script' = 'protocol',
    like?: TabSettings,
  ): Promise<WebViewTab> {
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
    });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const tab = new WebViewTab(browser, targetId, sessionId, events);
    await tab.setup(webMedia);
    if (like) await tab.takeOver(like);
    return tab;
  }

  setEvents(events: TabEvents): void {
    this.events = events;
  }

  /** A crashed renderer answers nothing (Page.crash itself never does), so its commands fail at once. */
  private send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this.crashed) return Promise.reject(new Error('the web view renderer is gone'));
    return Promise.race([this.browser.send<T>(method, params, this.sessionId), this.gone]);
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  private crash(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.onCrash(new Error('the web view renderer is gone'));
    for (const seen of this.requestWaiters.splice(0)) seen();
    this.events.gone?.();
  }

  /**
   * Commands on one session are handled in the order sent, so the set-up goes
   * out in one go and is waited for once, not one round trip per step.
   */
  private async setup(webMedia: 'protocol' | 'page-script'): Promise<void> {
    const steps = [
      this.send('Page.enable'),
      this.send('Network.enable'),
      this.send('Runtime.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Inspector.enable'),
      browserProduct(this.browser).then((p) => (this.product = p)),
    ];
    if (webMedia === 'page-script') {
      this.pageScript = new PageScriptMedia(
        (method, params) => this.send(method, params),
        (resources, origin) => this.grantToOrigin(resources, origin),
        () => this.events,
      );
      steps.push(this.pageScript.install());
    } else {
      steps.push(
        this.send('Page.setInterceptFileChooserDialog', { enabled: true }),
        this.send('Runtime.addBinding', { name: MEDIA_BINDING }),
        this.send('Page.addScriptToEvaluateOnNewDocument', {
          source: mediaGuardSource(this.answerName),
        }),
      );
    }
    steps.push(this.applyMetrics());
    await Promise.all(steps);
  }

  /** Everything the app had set on the web view this tab stands in for, before its first request. */
  private async takeOver(like: TabSettings): Promise<void> {
    const steps: Promise<unknown>[] = like.channels.map((c) => this.addJavaScriptChannel(c));
    if (like.javaScriptMode) steps.push(this.setJavaScriptMode(like.javaScriptMode));
    if (like.userAgent !== undefined) steps.push(this.setUserAgent(like.userAgent));
    if (like.backgroundColor !== undefined)
      steps.push(this.setBackgroundColor(like.backgroundColor));
    if (like.surface) steps.push(this.setSurface(like.surface));
    await Promise.all(steps);
  }

  private async applyMetrics(): Promise<void> {
    const { width, height, deviceScaleFactor } = this.metrics;
    await Promise.all([
      this.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor,
        mobile: true,
      }),
      this.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ]);
  }

  // ---- the controller's operations ----

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.settings.javaScriptMode = mode;
    await this.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.settings.userAgent = userAgent;
    const full = /\/([\d.]+)/.exec(this.product)?.[1] ?? '0.0.0.0';
    const major = full.split('.')[0];
    const brands = (version: string) => [
      { brand: 'Android WebView', version },
      { brand: 'Chromium', version },
      { brand: 'Not_A Brand', version: major === version ? '24' : '24.0.0.0' },
    ];
    await this.send('Network.setUserAgentOverride', {
      userAgent,
      userAgentMetadata: {
        brands: brands(major),
        fullVersionList: brands(full),
        platform: 'Android',
        platformVersion: '14.0.0',
        architecture: '',
        model: '',
        mobile: true,
      },
    });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.settings.backgroundColor = argb;
    const color = {
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
      a: ((argb >>> 24) & 0xff) / 255,
    };
    await this.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  /** Resolves once the request has left (or the navigation was refused), not when the page is there. */
  async loadRequest(url: string): Promise<void> {
    const seen = new Promise<void>((resolve) => this.requestWaiters.push(resolve));
    // Chromium drops a navigation to the address that is already on its way,
    // sending nothing; stopping the waiting one first lets the new one go out.
    // The stopped load ends as net::ERR_ABORTED, which is not reported.
    if (this.navigationPending()) void this.send('Page.stopLoading').catch(() => {});
    const turn = ++this.navigates;
    this.navigateSent = true;
    // Answered once refused or committed: no request of it is still to come.
    const answered = () => {
      if (this.navigates === turn) this.navigateSent = false;
    };
    const navigated = this.send<{ errorText?: string }>('Page.navigate', { url }).then(
      answered,
      (e: Error) => {
        answered();
        throw e;
      },
    );
    await Promise.race([seen, navigated]);
    navigated.catch(() => {});
  }

  /**
   * Drops the blank entries the tab began with, so that the first page is the
   * first of its history, as on a phone. The renderer reports the commit before
   * the browser's history holds it, and a reset sent too early removes nothing,
   * so this waits for the page (or its error page) to be the current entry and
   * checks the result; it gives up after a few seconds. It drops only blank entries in front of the page.
   */
  private async forgetBlankEntries(): Promise<void> {
    const blank = (e: { url: string }) => e.url === 'about:blank' || e.url === '';
    for (let tries = 0; tries < 200 && !this.closed; tries++) {
      const h = await this.sendToPage<{ currentIndex: number; entries: { url: string }[] }>(
        'Page.getNavigationHistory',
      );
      const current = h.entries[h.currentIndex];
      if (current && !blank(current)) {
        const before = h.entries.slice(0, h.currentIndex);
        if (before.length === 0 || !before.every(blank)) return;
        await this.sendToPage('Page.resetNavigationHistory');
      }
      await sleep(10);
    }
  }

  /**
   * A page command that may be sent again. While a navigation moves the page
   * into another process the session briefly has no page to answer for, and
   * such commands fail with "Not attached to an active page".
   */
  private async sendToPage<T = any>(method: string, params: object = {}): Promise<T> {
    for (let tries = 0; ; tries++) {
      try {
        return await this.send<T>(method, params);
      } catch (e) {
        const detached = /Not attached to an active page/.test((e as Error).message);
        if (!detached || tries >= 50 || this.closed) throw e;
        await sleep(20);
      }
    }
  }

  /** Page events go out in order, held back while the starting blank page is being dropped. */
  private emit(fire: () => void): void {
    if (this.held) this.held.push(fire);
    else fire();
  }

  /** A main-frame navigation has been asked for or has started and has no document yet. */
  private navigationPending(): boolean {
    return this.navigateSent || (!!this.nav && !this.nav.committed && !this.nav.done);
  }

  async reload(): Promise<void> {
    await this.send('Page.reload', {});
  }

  async runJavaScript(script: string): Promise<void> {
    const r = await this.send<{
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression: script,
      awaitPromise: false,
      returnByValue: true,
      userGesture: false,
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
  }

  /** The frozen page-side object `channel`, defined in every document from now on, this one included. */
  async addJavaScriptChannel(channel: string): Promise<void> {
    const binding = `__korvaneChannel_${channel}`;
    if (!this.settings.channels.includes(channel)) this.settings.channels.push(channel);
    this.channels.set(binding, channel);
    // The binding goes first, so the script finds it in every document.
    await Promise.all([
      this.send('Runtime.addBinding', { name: binding }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channelSource(channel, binding),
        runImmediately: true,
      }),
    ]);
  }

  /** The current document's URL, as the page sees it. */
  async currentUrl(): Promise<string> {
    const { frameTree } = await this.send<{
      frameTree: { frame: { url: string; urlFragment?: string } };
    }>('Page.getFrameTree');
    return frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
  }

  /** Evaluates an expression in the page and gives its JSON value (for tests and the host). */
  async evaluate<T = unknown>(
    expression: string,
    options: { userGesture?: boolean } = {},
  ): Promise<T> {
    const r = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: options.userGesture ?? false,
      },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  }

  // ---- the surface ----

  /** Sizes the page to the surface's rectangle and streams it; null stops the stream. */
  async setSurface(metrics: SurfaceMetrics | null): Promise<void> {
    this.settings.surface = metrics ?? undefined;
    const steps: Promise<unknown>[] = [];
    if (!metrics) {
      if (this.screencasting) {
        this.screencasting = false;
        steps.push(this.send('Page.stopScreencast'));
      }
      await Promise.all(steps);
      return;
    }
    const changed =
      metrics.width !== this.metrics.width ||
      metrics.height !== this.metrics.height ||
      metrics.deviceScaleFactor !== this.metrics.deviceScaleFactor;
    this.metrics = metrics;
    if (changed) steps.push(this.applyMetrics());
    if (changed && this.screencasting) {
      steps.push(this.send('Page.stopScreencast'));
      this.screencasting = false;
    }
    if (!this.screencasting) {
      this.screencasting = true;
      steps.push(this.startScreencast());
    }
    await Promise.all(steps);
  }

  private startScreencast(): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.metrics;
    return this.sendToPage('Page.startScreencast', {
      format: 'jpeg',
      quality: 60,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  /**
   * A screencast started before a new document commits can stay with the
   * renderer that document replaced and send no frames at all, so it is
   * started again on the new one.
   */
  private async restartScreencast(): Promise<void> {
    await this.sendToPage('Page.stopScreencast');
    if (this.screencasting) await this.startScreencast();
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Forwards one input event from the surface; coordinates are CSS pixels inside the web view. */
  async input(event: InputEvent): Promise<void> {
    switch (event.kind) {
      case 'mouse':
        await this.send('Input.dispatchMouseEvent', {
          type: event.type,
          x: event.x,
          y: event.y,
          button: event.button ?? 'left',
          buttons: event.buttons ?? 0,
          clickCount: event.clickCount ?? (event.type === 'mouseMoved' ? 0 : 1),
          modifiers: event.modifiers ?? 0,
        });
        return;
      case 'wheel':
        await this.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers ?? 0,
        });
        return;
      case 'key':
        await this.send('Input.dispatchKeyEvent', {
          type: event.type,
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          nativeVirtualKeyCode: event.keyCode,
          modifiers: event.modifiers ?? 0,
          ...(event.text !== undefined ? { text: event.text, unmodifiedText: event.text } : {}),
        });
        return;
      case 'text':
        await this.send('Input.insertText', { text: event.text });
        return;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    try {
      await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    } catch {
      // Already gone with the browser.
    }
  }

  // ---- what Chromium tells us ----

  private onEvent(method: string, p: any): void {
    switch (method) {
      case 'Inspector.targetCrashed':
        return this.crash();
      case 'Network.requestWillBeSent':
        return this.onRequest(p);
      case 'Network.loadingFailed':
        this.onLoadingFailed(p);
        this.requestUrls.delete(p.requestId);
        return;
      case 'Network.loadingFinished':
        this.requestUrls.delete(p.requestId);
        return;
      case 'Page.frameNavigated':
        if (!p.frame.parentId && !this.leftBlank && p.frame.url !== 'about:blank') {
          // The first page is the first of the web view's history, as on a phone.
          this.leftBlank = true;
          this.held = [];
          void this.forgetBlankEntries()
            .catch(() => {})
            .finally(() => {
              const held = this.held ?? [];
              this.held = undefined;
              for (const fire of held) fire();
            });
        }
        if (!p.frame.parentId && this.screencasting) void this.restartScreencast().catch(() => {});
        if (!p.frame.parentId && this.nav && p.frame.loaderId === this.nav.loaderId) {
          this.nav.committed = true;
          if (!p.frame.url.startsWith('chrome-error:'))
            this.nav.url = p.frame.url + (p.frame.urlFragment ?? '');
        }
        return;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.targetId) this.finishNavigation();
        return;
      case 'Page.lifecycleEvent':
        if (
          p.frameId === this.targetId &&
          p.name === 'load' &&
          this.nav &&
          this.nav.loaderId === p.loaderId
        ) {
          this.nav.committed = true;
          this.finishNavigation();
        }
        return;
      case 'Runtime.executionContextCreated': {
        const c = p.context;
        if (c.auxData?.isDefault)
          this.contexts.set(c.id, { frameId: c.auxData.frameId, origin: c.origin });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        return;
      case 'Runtime.bindingCalled':
        return this.onBinding(p);
      case 'Page.fileChooserOpened':
        void this.onFileChooser(p);
        return;
      case 'Page.screencastFrame':
        void this.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
        this.events.frame?.({
          data: p.data,
          width: p.metadata.deviceWidth,
          height: p.metadata.deviceHeight,
        });
        return;
    }
  }

  private onRequest(p: any): void {
    this.requestUrls.set(p.requestId, p.request.url);
    if (p.type !== 'Document' || p.requestId !== p.loaderId || p.frameId !== this.targetId) return;
    if (p.redirectResponse) {
      if (this.nav && this.nav.loaderId === p.loaderId) this.nav.url = p.request.url;
      return;
    }
    this.nav = {
      loaderId: p.loaderId,
      url: p.request.url + (p.request.urlFragment ?? ''),
      committed: false,
      done: false,
    };
    this.navigateSent = false;
    for (const seen of this.requestWaiters.splice(0)) seen();
    const url = this.nav.url;
    this.emit(() => this.events.pageStarted?.(url));
  }

  private onLoadingFailed(p: any): void {
    // A load replaced by a newer one (or turned into a download) is not a failure.
    if (p.errorText === 'net::ERR_ABORTED' || p.canceled) {
      if (this.nav && this.nav.loaderId === p.requestId) this.nav.done = true;
      return;
    }
    const isMain = p.type === 'Document' && this.nav?.loaderId === p.requestId;
    const error: TabResourceError = {
      url: isMain ? this.nav!.url : (this.requestUrls.get(p.requestId) ?? ''),
      isForMainFrame: isMain,
      description: p.errorText,
      errorCode: netErrorCode(p.errorText),
    };
    if (isMain) this.nav!.committed = true;
    this.emit(() => this.events.resourceError?.(error));
  }

  private requestUrls = new Map<string, string>();

  private finishNavigation(): void {
    const nav = this.nav;
    if (!nav || nav.done || !nav.committed) return;
    nav.done = true;
    this.emit(() => this.events.pageFinished?.(nav.url));
  }

  private onBinding(p: { name: string; payload: string; executionContextId: number }): void {
    const ctx = this.contexts.get(p.executionContextId);
    if (!ctx) return;
    if (p.name === MEDIA_BINDING) {
      void this.onMediaRequest(p.payload, p.executionContextId, ctx);
      return;
    }
    if (p.name === PAGE_SCRIPT_BINDING) {
      if (ctx.frameId === this.targetId)
        this.pageScript?.onMessage(p.payload, p.executionContextId, ctx.origin);
      return;
    }
    const channel = this.channels.get(p.name);
    if (!channel) return;
    this.events.channelMessage?.({
      channel,
      text: p.payload,
      sender: { isMainFrame: ctx.frameId === this.targetId, origin: ctx.origin },
    });
  }

  private async onMediaRequest(
    payload: string,
    contextId: number,
    ctx: ContextInfo,
  ): Promise<void> {
    let request: { id: number; resources: string[] };
    try {
      request = JSON.parse(payload);
    } catch {
      return;
    }
    let granted = false;
    try {
      granted = (await this.events.permission?.(request.resources, ctx.origin)) ?? false;
      if (granted) await this.grantToOrigin(request.resources, ctx.origin);
    } catch {
      granted = false;
    }
    await this.send('Runtime.evaluate', {
      contextId,
      expression: `globalThis[${JSON.stringify(this.answerName)}]?.(${request.id}, ${granted})`,
    }).catch(() => {});
  }

  private async grantToOrigin(resources: string[], origin: string): Promise<void> {
    for (const r of resources) {
      const name = r === 'camera' ? 'camera' : r === 'microphone' ? 'microphone' : undefined;
      if (name) {
        await this.browser.send('Browser.setPermission', {
          permission: { name },
          setting: 'granted',
          origin,
        });
      }
    }
  }

  private async onFileChooser(p: {
    mode: 'selectSingle' | 'selectMultiple';
    backendNodeId: number;
  }): Promise<void> {
    let objectId: string | undefined;
    try {
      const resolved = await this.send<{ object: { objectId: string } }>('DOM.resolveNode', {
        backendNodeId: p.backendNodeId,
      });
      objectId = resolved.object.objectId;
      const { result } = await this.send<{
        result: { value: { accept: string | null; capture: boolean } };
      }>('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration:
          'function () { return { accept: this.getAttribute("accept"), capture: this.hasAttribute("capture") }; }',
        returnByValue: true,
      });
      const request: TabFileChooserRequest = {
        acceptTypes: acceptTypesOf(result.value.accept),
        isCaptureEnabled: result.value.capture,
        mode: p.mode === 'selectMultiple' ? 'openMultiple' : 'open',
      };
      let answer: string[] = [];
      try {
        answer = (await this.events.fileChooser?.(request)) ?? [];
      } catch {
        answer = [];
      }
      if (answer.length) {
        await this.send('DOM.setFileInputFiles', {
          files: answerToPaths(answer),
          backendNodeId: p.backendNodeId,
        });
      } else {
        await this.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration:
            'function () { this.dispatchEvent(new Event("cancel", { bubbles: false })); }',
        });
      }
    } catch {
      // The input went away while the chooser was up.
    } finally {
      if (objectId) void this.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }
}

export type InputEvent =
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button?: 'none' | 'left' | 'middle' | 'right';
      buttons?: number;
      clickCount?: number;
      modifiers?: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      key: string;
      code: string;
      keyCode: number;
      text?: string;
      modifiers?: number;
    }
  | { kind: 'text'; text: string };
