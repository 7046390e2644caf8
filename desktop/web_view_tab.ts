/**
 * One embedded web view as a top-level tab of the web views' Chromium,
 * driven over the DevTools protocol. The tab reports what a phone's web view
 * would: page started / finished, load failures with Chromium's description
 * and code, channel messages with their sender, file choosers and camera or
 * microphone requests, and a renderer that crashed. Its parts: the loads and
 * their page events (tab_loads.ts), the user agent, script execution and
 * background (tab_overrides.ts), the first page's history (tab_history.ts),
 * the channels (tab_channels.ts), the page's title (tab_title.ts), its
 * select lists and date and colour pickers (tab_pickers.ts), the pointer's
 * shape and tooltips (tab_hover.ts), a server's sign-in (tab_auth.ts), the media hooks (protocol_media.ts or page_script_media.ts), the surface
 * (tab_surface.ts) and input (tab_input.ts).
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, CdpCommand, CdpEvent, CdpParams, CdpResult, NamedResult } from './chromium';
import { PageScriptMedia } from './page_script_media';
import { ProtocolMedia } from './protocol_media';
import { TabAuth } from './tab_auth';
import { TabChannels } from './tab_channels';
import { isCopyOrCut, TabClipboard } from './tab_clipboard';
import { TabDialogs } from './tab_dialogs';
import { installDownloadPacing } from './tab_downloads';
import { TabLinks } from './tab_links';
import { TabLoads } from './tab_loads';
import { backgroundOverride, TabOverrides, type OverrideSettings } from './tab_overrides';
import { TabPageRequests } from './tab_page_requests';
import { TabHover } from './tab_hover';
import { TabPickers } from './tab_pickers';
import { FirstPageHistory } from './tab_history';
import { atPageScale, dispatchInput, isPinch, Pinches, type InputEvent } from './tab_input';
import { TabPull } from './tab_pull';
import { TabSurface, type SurfaceMetrics } from './tab_surface';
import { TabTitle } from './tab_title';
import type { ContextInfo, TabEvents, TabSession, WebMedia } from './web_view_events';

/** What the app set on a web view, which a tab standing in for it takes over. */
export interface TabSettings extends OverrideSettings {
  channels: string[];
  /** The surface it is shown on, or none. */
  surface?: SurfaceMetrics;
}

/** A close that left the tab is tried again after this long, a few times. */
const CLOSE_WAIT_MS = 250;
const CLOSE_TRIES = 8;
/** A PDF is read from its stream a piece of this size at a time. */
const PDF_PIECE_BYTES = 1024 * 1024;

/**
 * While a main-frame navigation waits for its document, Chromium holds every
 * command that has to reach the page (evaluations, bindings, new-document
 * scripts, most emulation) until the document commits; commands the browser
 * answers itself (navigate, reload, stop) go at once. So each operation here
 * sends all its commands before it first waits: operations called one after
 * another reach Chromium in that order, and a caller never has to wait for the
 * page to let a later one go.
 */
export class WebViewTab implements TabSession {
  readonly targetId: string;
  readonly sessionId: string;
  private hooks: TabEvents;
  private wasClosed = false;
  private contexts = new Map<number, ContextInfo>();
  private unlisten: () => void;
  private crashed = false;
  private onCrash!: (e: Error) => void;
  /** Rejects once the renderer is gone, so that nothing waits for it. */
  private readonly gone = new Promise<never>((_, reject) => (this.onCrash = reject));
  private readonly overrides = new TabOverrides(this);
  private readonly history = new FirstPageHistory(this);
  private readonly title = new TabTitle(this);
  private readonly loads = new TabLoads(this, this.history, (url) =>
    this.title.onPageFinished(url),
  );
  private readonly channels = new TabChannels(this);
  private readonly links = new TabLinks(this);
  private readonly requests = new TabPageRequests(this, (on) => {
    if (!on) void this.surface.refit().catch(() => {});
  });
  private readonly pull = new TabPull(this);
  private readonly surface = new TabSurface(this);
  private readonly dialogs = new TabDialogs(this);
  private readonly auth = new TabAuth(this);
  private readonly pinches = new Pinches(this.send.bind(this));
  private readonly pickers = new TabPickers(this);
  private readonly hover = new TabHover(this);
  private readonly clipboard = new TabClipboard(this);
  private media!: WebMedia;

  private constructor(
    readonly browser: Browser,
    targetId: string,
    sessionId: string,
    events: TabEvents,
  ) {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.hooks = events;
    this.gone.catch(() => {});
    this.unlisten = browser.on((...event) => {
      if (event[2] === sessionId) this.onEvent(...event);
      // The target list's news comes on the browser's own session.
      else if (event[0] === 'Target.targetInfoChanged' && event[1].targetInfo.targetId === targetId)
        this.title.onTargetInfoChanged(event[1].targetInfo);
    });
  }

  /**
   * A new tab in its own window, configured and still blank; given `like`, set
   * up as that web view was. With `page-script` the phone's page script catches
   * file inputs and camera requests instead of the protocol hooks.
   */
  static async create(
    browser: Browser,
    events: TabEvents = {},
    webMedia: 'protocol' | 'page-script' = 'protocol',
    like?: TabSettings,
    /** A blank tab the browser already has, taken instead of a new one. */
    existing?: string,
  ): Promise<WebViewTab> {
    const { targetId } = existing
      ? { targetId: existing }
      : await browser.send<{ targetId: string }>('Target.createTarget', {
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

  get events(): TabEvents {
    return this.hooks;
  }

  /** A warm tab has told nothing yet: it takes its web view's hooks from here on. */
  setEvents(events: TabEvents): void {
    this.hooks = events;
  }

  get closed(): boolean {
    return this.wasClosed;
  }

  /** What the app has set on this web view so far. */
  get settings(): TabSettings {
    return {
      ...this.overrides.values,
      channels: [...this.channels.names],
      surface: this.surface.shown,
    };
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  /** A crashed renderer answers nothing (Page.crash itself never does), so its commands fail at once. */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  send<T>(method: CdpCommand, ...params: NamedResult<T, [params?: object]>): Promise<T>;
  send(method: CdpCommand, params: object = {}): Promise<unknown> {
    if (this.crashed) return Promise.reject(new Error('the web view renderer is gone'));
    return Promise.race([this.browser.send(method, params as never, this.sessionId), this.gone]);
  }

  /**
   * A page command that may be sent again. While a navigation moves the page
   * into another process the session briefly has no page to answer for, and
   * such commands fail with "Not attached to an active page".
   */
  sendToPage<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  sendToPage<T>(method: CdpCommand, ...params: NamedResult<T, [params?: object]>): Promise<T>;
  async sendToPage(method: CdpCommand, params: object = {}): Promise<unknown> {
    for (let tries = 0; ; tries++) {
      try {
        return await this.send(method, params as never);
      } catch (e) {
        const detached = /Not attached to an active page/.test((e as Error).message);
        if (!detached || tries >= 50 || this.closed) throw e;
        await sleep(20);
      }
    }
  }

  private crash(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.onCrash(new Error('the web view renderer is gone'));
    this.loads.onCrash();
    this.events.gone?.();
  }

  /**
   * Commands on one session are handled in the order sent, so the set-up goes
   * out in one go and is waited for once, not one round trip per step.
   */
  private async setup(webMedia: 'protocol' | 'page-script'): Promise<void> {
    this.media = webMedia === 'page-script' ? new PageScriptMedia(this) : new ProtocolMedia(this);
    await Promise.all([
      this.send('Page.enable'),
      this.send('Network.enable'),
      this.send('Runtime.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Inspector.enable'),
      this.overrides.install(),
      this.media.install(),
      this.links.install(),
      this.pull.install(),
      installDownloadPacing(this),
      this.requests.install(),
      this.pickers.install(),
      this.hover.install(),
      this.auth.install(),
      this.surface.install(),
      this.clipboard.install(),
    ]);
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

  // ---- the controller's operations ----

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.overrides.setJavaScriptMode(mode);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.overrides.setUserAgent(userAgent);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.overrides.setBackgroundColor(argb);
  }

  /** Resolves once the request has left (or the navigation was refused), not when the page is there. */
  loadRequest(url: string): Promise<void> {
    return this.loads.loadRequest(url);
  }

  /** Loads the current page again; after a failed load, the address that failed. */
  reload(): Promise<void> {
    return this.loads.reload();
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
  addJavaScriptChannel(channel: string): Promise<void> {
    return this.channels.add(channel);
  }

  /** Evaluates an expression in the page and gives its JSON value (for tests). */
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
  setSurface(metrics: SurfaceMetrics | null): Promise<void> {
    return this.surface.set(metrics);
  }

  /** Leaves the page's full screen, if it is in it. */
  exitFullscreen(): Promise<void> {
    return this.requests.exitFullscreen();
  }

  /**
   * The page as print shows it, on A4 with its backgrounds, handed to `write`
   * piece by piece: a page can make a PDF of any size, and one DevTools
   * message of about 100 MB closes the connection. A `write` that throws
   * stops the print.
   */
  async printToPdf(write: (piece: Buffer) => void): Promise<void> {
    // The web view's own background (the app's brand colour) would fill the paper's margins.
    const background = this.overrides.values.backgroundColor;
    const white = this.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: 255, g: 255, b: 255, a: 1 },
    });
    const printed = this.send<{ stream: string }>('Page.printToPDF', {
      printBackground: true,
      paperWidth: 8.27,
      paperHeight: 11.69,
      transferMode: 'ReturnAsStream',
    });
    const restored = this.send(
      'Emulation.setDefaultBackgroundColorOverride',
      backgroundOverride(background),
    );
    const [, { stream }] = await Promise.all([white, printed, restored]);
    try {
      for (;;) {
        const piece = await this.send<{ data: string; base64Encoded?: boolean; eof: boolean }>(
          'IO.read',
          { handle: stream, size: PDF_PIECE_BYTES },
        );
        if (piece.data) write(Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'latin1'));
        if (piece.eof) return;
      }
    } finally {
      await this.send('IO.close', { handle: stream }).catch(() => {});
    }
  }

  /** Forwards one input event from the surface; coordinates are CSS pixels of the page as shown. */
  async input(event: InputEvent): Promise<void> {
    const send = this.send.bind(this);
    if (event.kind === 'paste')
      return this.clipboard.paste(event.text, (e) => dispatchInput(send, e));
    if (isPinch(event)) return this.pinches.add(event.x, event.y, event.deltaY);
    await dispatchInput(send, atPageScale(event, this.surface.pageScale));
    if (isCopyOrCut(event)) await this.clipboard.copied();
  }

  /**
   * Files dropped at a point of the page, as a browser drops them from a file
   * manager: a file input there takes them, a drop zone gets them.
   */
  async drop(x: number, y: number, files: string[]): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    const scale = this.surface.pageScale;
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await this.send('Input.dispatchDragEvent', { type, x: x / scale, y: y / scale, data });
  }

  /**
   * Chromium may answer a close with success and keep the tab, its renderer
   * and its page (seen when the close comes while a first page is moving the
   * tab into a new process), so a tab still there is asked again.
   */
  async close(): Promise<void> {
    if (this.wasClosed) return;
    this.wasClosed = true;
    this.unlisten();
    const targetId = this.targetId;
    for (let tries = 0; tries < CLOSE_TRIES; tries++) {
      try {
        await this.browser.send('Target.closeTarget', { targetId });
      } catch {
        return; // already gone, or the browser with it
      }
      for (let waited = 0; waited < CLOSE_WAIT_MS; waited += 50) {
        const there = await this.browser.send('Target.getTargetInfo', { targetId }).then(
          () => true,
          () => false,
        );
        if (!there) return;
        await sleep(50);
      }
    }
  }

  // ---- what Chromium tells us ----

  private onEvent(...[method, p]: CdpEvent): void {
    switch (method) {
      case 'Inspector.targetCrashed':
        return this.crash();
      case 'Network.requestWillBeSent':
        return this.loads.onRequest(p);
      case 'Network.loadingFailed':
        return this.loads.onLoadingFailed(p);
      case 'Network.loadingFinished':
        return this.loads.onLoadingFinished(p);
      case 'Page.frameNavigated':
        if (p.frame.parentId) return;
        this.history.onMainFrameNavigated(p.frame.url);
        this.requests.onNewDocument();
        void this.surface.onNewDocument().catch(() => {});
        return this.loads.onMainFrameNavigated(p.frame);
      case 'Page.frameStoppedLoading':
        return this.loads.onFrameStoppedLoading(p);
      case 'Page.lifecycleEvent':
        return this.loads.onLifecycleEvent(p);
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
      case 'Runtime.bindingCalled': {
        const ctx = this.contexts.get(p.executionContextId);
        if (
          ctx &&
          !this.media.onBinding(p.name, p.payload, p.executionContextId, ctx) &&
          !this.links.onBinding(p.name, p.payload, ctx) &&
          !this.requests.onBinding(p.name, p.payload, p.executionContextId, ctx) &&
          !this.pickers.onBinding(p.name, p.payload, p.executionContextId, ctx) &&
          !this.hover.onBinding(p.name, p.payload) &&
          !this.pull.onBinding(p.name, p.payload, ctx)
        )
          this.channels.onBinding(p.name, p.payload, ctx);
        return;
      }
      case 'Page.javascriptDialogOpening':
        return void this.dialogs.onOpening(p);
      case 'Fetch.requestPaused':
        return this.auth.onPaused(p);
      case 'Fetch.authRequired':
        return void this.auth.onAuthRequired(p);
      case 'Page.fileChooserOpened':
        return this.media.onFileChooser?.(p);
      case 'Page.screencastFrame':
        return this.surface.onFrame(p);
    }
  }
}
