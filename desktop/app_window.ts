/**
 * The app window: a tab of phone size showing the app's bundle (served by
 * `app_window_server.ts`). Its platform calls arrive over a binding that
 * answers this tab's own top document only; replies and host events go back
 * into that document.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { HostEvent } from '../src/platform/desktop/host_protocol';
import type { Browser, CdpCommand, CdpParams, CdpResult, NamedResult } from './chromium';

export type CallHandler = (method: string, params: any) => Promise<unknown>;
/** Told once a call's reply has run in the app window's document. */
export type RepliedHandler = (method: string, params: any) => void;

const BINDING = '__korvaneHost';

/**
 * The window is the phone's screen, not a browser: nothing in it may take the
 * app elsewhere or open browser UI (developer tools, view source, full screen,
 * find, zoom, caret browsing, the menus), whichever element has the keyboard.
 * Only editing chords keep their default; Escape and Alt+Left are the back button.
 * Ctrl with the wheel (a touchpad's pinch too) would zoom the whole window, whose
 * reset key the guard drops; the surface still sends it on to the page.
 */
const WINDOW_GUARD = `(() => {
  const editing = (e) => (e.shiftKey ? /^([zv]|Arrow\\w+|Home|End)$/i : /^([acvxyz]|Arrow\\w+|Backspace|Delete|Home|End)$/i).test(e.key);
  const browserKey = (e) =>
    /^F\\d+$/.test(e.key) || /^Browser/.test(e.key) ||
    (e.shiftKey && e.key === 'Escape') ||
    (e.altKey && !e.ctrlKey && e.key !== 'ArrowLeft' && e.key !== 'Alt' && e.key !== 'Shift') ||
    ((e.ctrlKey || e.metaKey) && !['Control', 'Meta', 'Shift', 'Alt'].includes(e.key) && !editing(e));
  addEventListener('keydown', (e) => { if (browserKey(e)) e.preventDefault(); }, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey || e.metaKey) e.preventDefault(); }, { capture: true, passive: false });
  for (const type of ['mouseup', 'auxclick'])
    addEventListener(type, (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
})();`;

export class AppWindow {
  private mainContext?: number;
  private contexts = new Map<number, { frameId: string; origin: string; isDefault: boolean }>();
  private inflight = new Set<string>();
  private lastNetworkAt = 0;

  private constructor(
    private readonly browser: Browser,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly origin: string,
    private readonly onCall: CallHandler,
    private readonly onReplied?: RepliedHandler,
    onGone?: (why: 'closed' | 'crashed') => void,
    onStrayWindow?: (url: string) => void,
    private readonly browserContextId?: string,
  ) {
    browser.on((method, p, sid) => {
      if (method === 'Target.detachedFromTarget' && p.sessionId === sessionId) onGone?.('closed');
      if (method === 'Target.targetCreated' && onStrayWindow)
        void this.closeStray(p.targetInfo, onStrayWindow);
      if (sid !== sessionId) return;
      if (method === 'Inspector.targetCrashed') onGone?.('crashed');
      if (method === 'Runtime.executionContextCreated') {
        const c = p.context;
        this.contexts.set(c.id, {
          frameId: c.auxData?.frameId,
          origin: c.origin,
          isDefault: !!c.auxData?.isDefault,
        });
        if (c.auxData?.isDefault && c.auxData.frameId === targetId) this.mainContext = c.id;
      } else if (method === 'Runtime.executionContextDestroyed') {
        this.contexts.delete(p.executionContextId);
        if (this.mainContext === p.executionContextId) this.mainContext = undefined;
      } else if (method === 'Runtime.executionContextsCleared') {
        this.contexts.clear();
        this.mainContext = undefined;
      } else if (method === 'Network.requestWillBeSent') {
        if (!p.request.url.startsWith('data:')) this.inflight.add(p.requestId);
        this.lastNetworkAt = Date.now();
      } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
        this.inflight.delete(p.requestId);
        this.lastNetworkAt = Date.now();
      } else if (method === 'Runtime.bindingCalled' && p.name === BINDING) {
        void this.onBinding(p.payload, p.executionContextId);
      }
    });
  }

  /** Opens the app window in the browser's first tab and loads the bundle. */
  static async open(
    browser: Browser,
    options: {
      origin: string;
      size: { width: number; height: number };
      config: unknown;
      onCall: CallHandler;
      onReplied?: RepliedHandler;
      /** The window was closed, or its page crashed: the app cannot go on. */
      onGone?: (why: 'closed' | 'crashed') => void;
      /**
       * Given, the browser is the app window's alone: any other window it opens
       * (Ctrl+N, Ctrl+T) is closed at once and reported here.
       */
      onStrayWindow?: (url: string) => void;
      headless: boolean;
      /**
       * Given, the browser is shared with the web views: the window is a page of this context
       * of its own, and only that context's windows are strays.
       */
      browserContextId?: string;
    },
  ): Promise<AppWindow> {
    const { browserContextId } = options;
    const targetId =
      (browserContextId === undefined ? await AppWindow.firstPage(browser) : undefined) ??
      (
        await browser.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
        })
      ).targetId;
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const w = new AppWindow(
      browser,
      targetId,
      sessionId,
      options.origin,
      options.onCall,
      options.onReplied,
      options.onGone,
      options.onStrayWindow,
      browserContextId,
    );
    const send = <M extends CdpCommand>(m: M, p?: CdpParams<M>) => browser.send(m, p, sessionId);
    // Sent together: the page applies them in this order, and the app's document is asked
    // for only once all have been answered.
    await Promise.all([
      options.onStrayWindow && browser.send('Target.setDiscoverTargets', { discover: true }),
      send('Page.enable'),
      send('Runtime.enable'),
      send('Network.enable'),
      send('Inspector.enable'),
      send('Runtime.addBinding', { name: BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: `Object.defineProperty(globalThis, '__korvaneHostConfig', { value: Object.freeze(${JSON.stringify(options.config)}) });`,
      }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_GUARD }),
      // What a web view's page copies goes on the desktop's clipboard from here, unasked.
      browser.send('Browser.grantPermissions', {
        origin: options.origin,
        browserContextId,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      }),
      w.fitTo(options.size, options.headless),
    ]);
    await send('Page.navigate', { url: `${options.origin}/` });
    return w;
  }

  /**
   * The window the browser starts with. Its page is listed a moment after the browser's
   * DevTools answer; one made in that moment would be a second window, and the first would
   * then be closed as a stray.
   */
  private static async firstPage(browser: Browser): Promise<string | undefined> {
    for (const started = Date.now(); Date.now() - started < 10_000; await sleep(20)) {
      const { targetInfos } = await browser.send<{
        targetInfos: { targetId: string; type: string }[];
      }>('Target.getTargets');
      const first = targetInfos.find((t) => t.type === 'page');
      if (first) return first.targetId;
    }
    return undefined;
  }

  /**
   * The browser's own keys for a new window or tab (Ctrl+N, Ctrl+T, Ctrl+Shift+N)
   * cannot be taken from it; what they open is closed at once, so the app keeps
   * its one window. Developer tools may stay.
   */
  private async closeStray(
    info: { targetId: string; type: string; url: string; browserContextId?: string },
    told: (url: string) => void,
  ): Promise<void> {
    if (info.type !== 'page' || info.targetId === this.targetId) return;
    // The web views' tabs and popups, in a browser both share, are theirs to handle.
    if (this.browserContextId !== undefined && info.browserContextId !== this.browserContextId)
      return;
    if (info.url.startsWith('devtools:')) return;
    await this.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    told(info.url);
  }

  /**
   * Makes the page area exactly `size`. A headed window is sized by its frame,
   * whose border the window manager and Chromium decide, so the difference is
   * measured and made up once; a headless one has no frame and is emulated.
   */
  private async fitTo(size: { width: number; height: number }, headless: boolean): Promise<void> {
    const { width, height } = size;
    if (headless) {
      await this.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      return;
    }
    const { windowId } = await this.browser.send<{ windowId: number }>(
      'Browser.getWindowForTarget',
      { targetId: this.targetId },
    );
    for (let tries = 0; tries < 3; tries++) {
      const inner = await this.evaluate<[number, number]>('[innerWidth, innerHeight]');
      if (inner[0] === width && inner[1] === height) return;
      const { bounds } = await this.browser.send<{
        bounds: { width: number; height: number; windowState: string };
      }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      await this.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: bounds.width + width - inner[0],
          height: bounds.height + height - inner[1],
        },
      });
      await sleep(100);
    }
  }

  private send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  private send<T>(method: CdpCommand, ...params: NamedResult<T, [params?: object]>): Promise<T>;
  private send(method: CdpCommand, params: object = {}): Promise<unknown> {
    return this.browser.send(method, params as never, this.sessionId);
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    const ctx = this.contexts.get(contextId);
    // Only the app window's own top document speaks for the app.
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.targetId || ctx.origin !== this.origin)
      return;
    let msg: { id: number; method: string; params: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    let delivery: object;
    try {
      const value = await this.onCall(msg.method, msg.params ?? {});
      delivery = { reply: msg.id, ok: true, value: value ?? null };
    } catch (e) {
      delivery = { reply: msg.id, ok: false, error: (e as Error).message ?? String(e) };
    }
    await this.evaluateIn(contextId, delivery);
    this.onReplied?.(msg.method, msg.params ?? {});
  }

  private async evaluateIn(contextId: number, delivery: object): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(delivery);
    } catch (e) {
      // A value too deep for JSON text (a stored preference, say): the call still gets its answer.
      if (!('reply' in delivery)) return;
      text = JSON.stringify({ reply: delivery.reply, ok: false, error: (e as Error).message });
    }
    try {
      await this.browser.send(
        'Runtime.evaluate',
        { contextId, expression: `globalThis.__korvaneHostDeliver?.(${text})` },
        this.sessionId,
      );
    } catch {
      // The document went away (a reload of the app window); its calls died with it.
    }
  }

  /** Sends a host event to the app window's document. */
  deliver(event: HostEvent): void {
    if (this.mainContext !== undefined) void this.evaluateIn(this.mainContext, event);
  }

  /** Runs a function in the app window (for work done with the browser's own means, like re-encoding images). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.browser.send<{
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /**
   * Puts `text` on the clipboard of the app window's browser (the desktop's,
   * on a screen). A copy command with a user gesture needs no permission,
   * only a focused document, which a headless window or one behind another
   * is not: focus is emulated for the copy. The focused element gets its
   * focus back.
   */
  /** The paths of the files last dropped on a surface of this window (kept there by the surface). */
  async droppedFiles(): Promise<string[]> {
    const { result } = await this.send('Runtime.evaluate', {
      expression: 'globalThis.__korvaneDropped ?? []',
    });
    if (!result.objectId) return [];
    try {
      const { result: items } = await this.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const paths: string[] = [];
      for (const f of items.filter((p) => /^\d+$/.test(p.name) && p.value?.objectId))
        paths.push((await this.send('DOM.getFileInfo', { objectId: f.value!.objectId! })).path);
      return paths;
    } finally {
      void this.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  async copyText(text: string): Promise<void> {
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const r = await this.send('Runtime.evaluate', {
      expression: `(() => {
        const had = document.activeElement;
        const area = document.createElement('textarea');
        area.value = ${JSON.stringify(text)};
        area.style.cssText = 'position:fixed;opacity:0;left:0;top:0';
        document.body.append(area);
        area.select();
        const copied = document.execCommand('copy');
        area.remove();
        had?.focus?.({ preventScroll: true });
        return copied;
      })()`,
      userGesture: true,
      returnByValue: true,
    });
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    if (r.result?.value !== true) throw new Error('the clipboard took nothing');
  }

  /** Waits until the window has nothing loading (images, fonts) and has painted since, for at most `maxMs`. */
  async settle(maxMs = 1500): Promise<void> {
    const start = Date.now();
    while (
      (this.inflight.size > 0 || Date.now() - this.lastNetworkAt < 100) &&
      Date.now() - start < maxMs
    ) {
      await sleep(25);
    }
    await this.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
    ).catch(() => {});
  }

  /** The app window's browser process, whose X window dialogs belong to. */
  get browserPid(): number | undefined {
    return this.browser.process.pid;
  }

  /**
   * Chromium's own file dialog, opened by Chromium for an input in this
   * window that a user gesture clicks; gives the chosen files' paths, or none
   * when the person cancelled.
   */
  async chooseFiles(o: { accept: string; multiple: boolean }): Promise<string[]> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = ${JSON.stringify(o.accept)};
        input.multiple = ${o.multiple};
        input.addEventListener('change', () => resolve([...input.files]));
        input.addEventListener('cancel', () => resolve([]));
        input.click();
      })`,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails || !result.objectId) return [];
    try {
      const { result: items } = await this.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files = items.filter((p) => /^\d+$/.test(p.name) && p.value?.objectId);
      const paths: string[] = [];
      for (const f of files) {
        paths.push((await this.send('DOM.getFileInfo', { objectId: f.value!.objectId! })).path);
      }
      return paths;
    } finally {
      void this.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.browser.send<{ data: string }>(
      'Page.captureScreenshot',
      { format: 'png' },
      this.sessionId,
    );
    return Buffer.from(data, 'base64');
  }
}
