/**
 * The Node side of every platform port: answers the app window's calls,
 * owns the web view tabs, and writes the trace.
 */
import { lookup as dnsLookup } from 'node:dns';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { LookupFunction } from 'node:net';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { JsonFilePreferences } from '../src/platform/node/preferences';
import { NodeHttp } from '../src/platform/node/http';
import type { HttpClientConfig, HttpGetOptions } from '../src/platform/http';
import type { CameraOptions, FilePickerOptions } from '../src/platform/media';
import type { PreferencesStore } from '../src/platform/preferences';
import type { AppWindow } from './app_window';
import type { Browser } from './chromium';
import type { Trace } from './trace';
import type { InputEvent } from './tab_input';
import type { SurfaceMetrics } from './tab_surface';
import type {
  TabChannelMessage,
  TabEvents,
  TabFileChooserRequest,
  TabPageRequest,
  TabPageRequestOutcome,
} from './web_view_events';
import { WebViewTab, type TabSettings } from './web_view_tab';
import { MAX_DOWNLOAD_BYTES } from '../src/config';
import { WEB_VIEW_PROFILE } from '../src/screens/web_shell_screen/profile';
import { DownloadSaver, freePath, type DownloadOutcome } from './downloads';
import { safeFileName } from '../src/services/download_name';
import { canOpen, openOutside } from './opener';

export interface HostServicesOptions {
  browser: Browser;
  trace: Trace;
  say: (line: string) => void;
  prefsFile: string;
  appVersion: string;
  trustedCertificates: string[];
  headless: boolean;
  pick: string[];
  cameraPhoto?: string;
  cameraPermission: 'granted' | 'denied';
  storeApp: boolean;
  screenshotsDir?: string;
  /** Where the host keeps what the camera produced. */
  workDir: string;
  webMedia: 'protocol' | 'page-script';
  /** Where the web views' downloads are saved. */
  downloadsDir: string;
  /**
   * A benchmark aid: the main web view's first load waits until the version
   * check's reply has reached the app, so the same app checks first and loads after.
   */
  loadAfterVersionCheck?: boolean;
  /** Ends the run: the app closed itself. */
  onClose: () => void;
}

/** Names under `.invalid` never resolve; nothing else is asked of the network's resolver that Node would not ask. */
export const invalidAwareLookup: LookupFunction = (hostname, options, callback) => {
  if (/(^|\.)invalid\.?$/i.test(hostname)) {
    const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      hostname,
    });
    process.nextTick(() => (callback as (e: NodeJS.ErrnoException) => void)(err));
    return;
  }
  dnsLookup(hostname, options, callback as never);
};

/** Far beyond a title a screen reader would read out; a page may set one of any length. */
export const MAX_TITLE_CHARS = 1024;
/** How much of a page's message the trace keeps. */
export const TRACE_TEXT_CHARS = 1024;

function excerpt(text: string): { text: string; length?: number } {
  return text.length > TRACE_TEXT_CHARS
    ? { text: text.slice(0, TRACE_TEXT_CHARS), length: text.length }
    : { text };
}

/** The version endpoint, as start-up's check asks it. */
function isVersionEndpoint(url: unknown): boolean {
  try {
    return new URL(String(url)).pathname.endsWith('api/app_version.php');
  } catch {
    return false;
  }
}

/**
 * What the app sets on every web view it makes; a spare tab has it already. A web view set
 * otherwise simply gets its own.
 */
const USUAL_SETTINGS: TabSettings = { ...WEB_VIEW_PROFILE, channels: [] };

interface TabEntry {
  tab: Promise<WebViewTab>;
  /** Calls on one web view go out one after another, as the app made them. */
  chain: Promise<unknown>;
}

export class HostServices {
  private window?: AppWindow;
  private tabs = new Map<string, TabEntry>();
  /** The page title last told for each web view. */
  private titles = new Map<string, string>();
  private events = new Map<string, TabEvents>();
  /** What released web views had set, should the app use one again. */
  private released = new Map<string, TabSettings>();
  private answers = new Map<string, (v: unknown) => void>();
  private nextRequest = 0;
  private prefs?: Promise<PreferencesStore>;
  private readonly http: NodeHttp;
  private shots = 0;
  private lastFrameAt = 0;
  private photos = 0;
  /** A configured blank tab waiting for the next web view. */
  private spare?: Promise<WebViewTab>;
  private closing = false;
  /** The first web view the app created: start-up's main web view. */
  private mainId?: string;
  private mainLoaded = false;
  private versionReplied!: () => void;
  private readonly versionReply = new Promise<void>((r) => (this.versionReplied = r));

  constructor(private readonly o: HostServicesOptions) {
    this.http = new NodeHttp({
      trustedCertificates: o.trustedCertificates,
      lookup: invalidAwareLookup,
    });
    o.browser.on((method, p) => {
      if (method === 'Target.targetInfoChanged' || method === 'Target.targetCreated')
        void this.catchPopup(p.targetInfo);
      if (method === 'Target.targetInfoChanged') void this.titleChanged(p.targetInfo);
    });
    void o.browser.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    mkdirSync(o.downloadsDir, { recursive: true });
    o.say(`downloads: ${o.downloadsDir}`);
    const downloads = new DownloadSaver(
      o.browser,
      o.downloadsDir,
      MAX_DOWNLOAD_BYTES,
      (f, d) => void this.downloaded(f, d),
    );
    void downloads.install().catch((e: Error) => o.say(`Downloads are off: ${e.message}`));
    // Read now: start-up's first question is a preference, asked as soon as the app window runs.
    void this.store().catch(() => {});
  }

  attach(window: AppWindow): void {
    this.window = window;
  }

  /** Makes what the first request needs, at a moment the app window is not waiting for the host. */
  prepareHttp(): void {
    this.http.prepare();
  }

  /** The app window has run the reply to a call. */
  readonly replied = (method: string, p: any): void => {
    if (method === 'http.get' && isVersionEndpoint(p.url)) this.versionReplied();
  };

  /** The app window's calls, by method. */
  readonly call = async (method: string, p: any): Promise<unknown> => {
    switch (method) {
      case 'app.initialise':
        this.o.trace.write({ event: 'app.initialise' });
        return;
      case 'http.get':
        // Undecoded: a reply nested too deep for JSON text still reaches the app, which decodes it.
        return this.http
          .newClient(p.config as HttpClientConfig)
          .getRaw(p.url, p.options as HttpGetOptions);
      case 'prefs.get':
        return (await this.store()).get(p.key);
      case 'prefs.set':
        this.o.trace.write({ event: 'prefs.write', key: p.key, value: p.value });
        return (await this.store()).setString(p.key, p.value);
      case 'packageInfo.versionName':
        return this.o.appVersion;
      case 'app.runApp':
        // A root without a version reply (start-up failed) must not leave a load held.
        this.versionReplied();
        this.o.trace.write({ event: 'root', ...p });
        this.o.say(`root: ${p.root}${p.requiredVersion ? ` (requires ${p.requiredVersion})` : ''}`);
        await this.screenshot(`root-${p.root}`, false);
        return;
      case 'screen.changed': {
        const present = p.present as string[];
        // With no overlay the page itself is the picture: let its frames catch up first.
        await this.screenshot(present.join('+') || 'page', present.length === 0);
        return;
      }
      case 'app.close':
        this.o.trace.write({ event: 'app.close' });
        this.o.say('The app closed itself.');
        setImmediate(this.o.onClose);
        return;
      case 'webview.create':
        return this.createTab(p.id);
      case 'webview.op':
        return this.op(p.id, p.op, p.args ?? []);
      case 'webview.release':
        return this.release(p.id);
      case 'webview.surface':
        // A surface going away does not bring back a released web view.
        if (!p.metrics && !this.tabs.has(p.id)) return;
        return this.onTab(p.id, (t) => t.setSurface(p.metrics as SurfaceMetrics | null));
      case 'webview.input':
        return this.withTab(p.id, (t) => t.input(p.event as InputEvent));
      case 'webview.fileChooserAnswer':
      case 'webview.permissionAnswer':
      case 'webview.navigationAnswer':
      case 'webview.pageRequestAnswer':
        this.answers.get(`${p.id}/${p.requestId}`)?.(
          method === 'webview.permissionAnswer'
            ? !!p.grant
            : method === 'webview.navigationAnswer'
              ? p.decision
              : method === 'webview.pageRequestAnswer'
                ? p.outcome
                : p.uris,
        );
        return;
      case 'webview.print':
        return this.print(p.id, String(p.title ?? ''));
      case 'webview.exitFullscreen':
        return this.withTab(p.id, (t) => t.exitFullscreen());
      case 'share.share':
        return this.share(p);
      case 'permissions.requestCamera':
        return this.o.cameraPermission;
      case 'camera.takePhoto':
        return this.takePhoto(p as CameraOptions);
      case 'files.pickFiles':
        return this.pickFiles(p as FilePickerOptions);
      case 'launcher.canLaunch':
        this.o.trace.write({ event: 'launcher.canOpen', url: p.url });
        return canOpen(p.url, this.o);
      case 'launcher.launch':
        this.o.trace.write({ event: 'launcher.open', url: p.url });
        return openOutside(p.url, this.o);
    }
    throw new Error(`unknown host call ${method}`);
  };

  private store(): Promise<PreferencesStore> {
    this.prefs ??= new JsonFilePreferences(this.o.prefsFile, {
      onSetAside: (copy) =>
        this.o.say(
          `The preferences file could not be read: kept as ${copy}; a new one was started.`,
        ),
    }).open();
    return this.prefs;
  }

  // ---- web views ----

  /**
   * Makes a tab ready now for the next web view the app creates. Called while
   * the app window loads, so that start-up's main web view need not wait for a
   * new window and can send its first request at once.
   */
  prewarm(): Promise<void> {
    if (!this.spare && !this.closing) {
      this.spare = WebViewTab.create(this.o.browser, {}, this.o.webMedia, USUAL_SETTINGS);
    }
    return (this.spare ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private createTab(id: string): Promise<void> {
    if (this.tabs.has(id)) return Promise.resolve();
    this.mainId ??= id;
    const events: TabEvents = {
      pageStarted: (url) => {
        this.o.trace.write({ event: 'page.started', id, url });
        this.deliver({ event: 'page', id, kind: 'started', url });
      },
      pageFinished: (url) => {
        this.o.trace.write({ event: 'page.finished', id, url });
        this.deliver({ event: 'page', id, kind: 'finished', url });
        void this.withTab(id, (t) =>
          t.evaluate<string>(`document.title.slice(0, ${MAX_TITLE_CHARS})`),
        ).then(
          (title) => this.tellTitle(id, title || url),
          () => {},
        );
        // The next web view (the popup) gets a warm tab too, made once the first page is in.
        void this.prewarm();
      },
      resourceError: (e) => {
        this.o.trace.write({
          event: 'page.error',
          id,
          url: e.url,
          mainFrame: e.isForMainFrame,
          description: e.description,
          code: e.errorCode,
          ...(e.isFormPost ? { formPost: true } : {}),
        });
        this.deliver({ event: 'page', id, kind: 'error', url: e.url, error: e });
      },
      channelMessage: (m) => {
        this.o.trace.write({ event: 'channel.message', id, ...excerpt(m.text) });
        this.deliver({ event: 'channel', id, name: m.channel, text: m.text, sender: m.sender });
      },
      pull: (pull, sender) => {
        if (pull.released) this.o.trace.write({ event: 'pull', id, distance: pull.distance });
        this.deliver({ event: 'pull', id, pull, sender });
      },
      fileChooser: (r) => this.askFileChooser(id, r),
      permission: (resources) => this.askPermission(id, resources),
      pageRequest: (request, sender) => this.askPageRequest(id, request, sender),
      fullscreen: (on) => {
        this.o.trace.write({ event: 'fullscreen', id, on });
        this.deliver({ event: 'fullscreen', id, on });
      },
      // The page has stayed already; the app's answer only decides who opens the address.
      externalNavigation: (url, isNewWindow) => void this.askNavigation(id, url, isNewWindow),
      frame: (f) => {
        this.lastFrameAt = Date.now();
        this.deliver({ event: 'frame', id, data: f.data, width: f.width, height: f.height });
      },
      gone: () => {
        this.o.trace.write({ event: 'webview.crashed', id });
        this.o.say(`The renderer of ${id} crashed.`);
        this.deliver({ event: 'page', id, kind: 'gone', didCrash: true });
      },
    };
    const warm = this.spare;
    this.spare = undefined;
    const fresh = () => WebViewTab.create(this.o.browser, events, this.o.webMedia);
    this.events.set(id, events);
    // A blank tab has told nothing yet: it takes the web view's events from here on.
    const tab = warm
      ? warm.then((t) => {
          t.setEvents(events);
          return t;
        }, fresh)
      : fresh();
    this.o.trace.write({ event: 'webview.create', id });
    const entry: TabEntry = { tab, chain: tab };
    this.tabs.set(id, entry);
    return tab.then(() => undefined);
  }

  private op(id: string, op: string, args: any[]): Promise<void> {
    // Traced as the call arrives, so the trace keeps the app's order of calls.
    if (op === 'loadRequest') this.o.trace.write({ event: 'webview.load', id, url: args[0] });
    const hold =
      op === 'loadRequest' &&
      id === this.mainId &&
      !this.mainLoaded &&
      this.o.loadAfterVersionCheck === true;
    if (op === 'loadRequest' && id === this.mainId) this.mainLoaded = true;
    return this.onTab(
      id,
      (t) => {
        switch (op) {
          case 'setJavaScriptMode':
            return t.setJavaScriptMode(args[0]);
          case 'setUserAgent':
            return t.setUserAgent(args[0]);
          case 'setBackgroundColor':
            return t.setBackgroundColor(args[0]);
          case 'loadRequest':
            return t.loadRequest(args[0]);
          case 'reload':
            return t.reload();
          case 'runJavaScript':
            return t.runJavaScript(args[0]);
          case 'addJavaScriptChannel':
            return t.addJavaScriptChannel(args[0]);
          case 'renew':
            return this.renew(id, t);
        }
        return Promise.reject(new Error(`unknown web view operation ${op}`));
      },
      hold ? this.versionReply : undefined,
    );
  }

  /**
   * A fresh tab under the same web view, set up as the app had set the old one
   * and shown on the same surface, with an empty history; it shows nothing
   * until the next load. Calls made after this go to the new tab.
   */
  private renew(id: string, old: WebViewTab): Promise<void> {
    const entry = this.tabs.get(id);
    const events = this.events.get(id);
    if (!entry || !events) return Promise.reject(new Error(`no web view ${id}`));
    const tab = WebViewTab.create(this.o.browser, events, this.o.webMedia, old.settings);
    entry.tab = tab;
    this.o.trace.write({ event: 'webview.renew', id });
    return tab.then(() => old.close());
  }

  /** The app is done with a web view (its popup closed): its tab goes. */
  private async release(id: string): Promise<void> {
    const entry = this.tabs.get(id);
    if (!entry) return;
    this.tabs.delete(id);
    this.titles.delete(id);
    for (const key of [...this.answers.keys()])
      if (key.startsWith(`${id}/`)) this.answers.get(key)?.(undefined);
    this.o.trace.write({ event: 'webview.release', id });
    await entry.chain.catch(() => {});
    const tab = await entry.tab.catch(() => undefined);
    if (tab) this.released.set(id, tab.settings);
    await tab?.close();
  }

  /**
   * A released web view that the app uses again (shows it, loads into it) gets
   * a fresh tab set up as before, as after renew: releasing one too early costs
   * its page, not the web view.
   */
  private revive(id: string): TabEntry | undefined {
    const settings = this.released.get(id);
    const events = this.events.get(id);
    if (!settings || !events) return undefined;
    this.released.delete(id);
    const tab = WebViewTab.create(this.o.browser, events, this.o.webMedia, settings);
    const entry: TabEntry = { tab, chain: tab };
    this.tabs.set(id, entry);
    return entry;
  }

  /**
   * Starts `fn` once every earlier call on that web view has gone out (and
   * `gate`, when given, has opened), and gives what `fn` resolves to. The next
   * call does not wait for this one's answer: Chromium applies a tab's commands
   * in the order they arrive, and while a page is on its way it holds those that
   * need the page, so waiting for their answers would keep a load or a reload
   * from going out for as long as the server stays silent.
   */
  private onTab<T>(
    id: string,
    fn: (t: WebViewTab) => Promise<T>,
    gate?: Promise<void>,
  ): Promise<T> {
    const entry = this.tabs.get(id) ?? this.revive(id);
    if (!entry) return Promise.reject(new Error(`no web view ${id}`));
    const earlier = entry.chain;
    let sent!: () => void;
    entry.chain = new Promise<void>((resolve) => (sent = resolve));
    return (async () => {
      let applied: Promise<T>;
      try {
        await earlier;
        const tab = await entry.tab;
        if (gate) await gate;
        // A tab's operation sends all its commands before it first waits.
        applied = fn(tab);
      } finally {
        sent();
      }
      return applied;
    })();
  }

  /** Input goes straight through: it must not wait behind a slow page load. */
  private async withTab<T>(id: string, fn: (t: WebViewTab) => Promise<T>): Promise<T> {
    const entry = this.tabs.get(id);
    if (!entry) throw new Error(`no web view ${id}`);
    return fn(await entry.tab);
  }

  private ask<T>(id: string, event: Record<string, unknown>): Promise<T> {
    const requestId = ++this.nextRequest;
    return new Promise<T>((resolve) => {
      this.answers.set(`${id}/${requestId}`, (v) => {
        this.answers.delete(`${id}/${requestId}`);
        resolve(v as T);
      });
      this.deliver({ event: String(event.event), ...event, id, requestId });
    });
  }

  private async askFileChooser(id: string, r: TabFileChooserRequest): Promise<string[]> {
    const answer = await this.ask<string[]>(id, { event: 'fileChooser', request: r });
    this.o.trace.write({
      event: 'filechooser',
      id,
      acceptTypes: r.acceptTypes,
      capture: r.isCaptureEnabled,
      mode: r.mode,
      answer,
    });
    return answer;
  }

  private async askPermission(id: string, resources: string[]): Promise<boolean> {
    const granted = await this.ask<boolean>(id, { event: 'permission', resources });
    this.o.trace.write({
      event: 'permission',
      id,
      resources,
      answer: granted ? 'granted' : 'denied',
    });
    return granted;
  }

  private async askPageRequest(
    id: string,
    request: TabPageRequest,
    sender: TabChannelMessage['sender'],
  ): Promise<TabPageRequestOutcome> {
    const outcome =
      (await this.ask<TabPageRequestOutcome | undefined>(id, {
        event: 'pageRequest',
        request,
        sender,
      })) ?? 'refused';
    this.o.trace.write({
      event: 'page.request',
      id,
      kind: request.kind,
      origin: sender.origin,
      mainFrame: sender.isMainFrame,
      outcome,
    });
    return outcome;
  }

  /** A desktop has no share sheet: what the page shares goes on the clipboard, one part a line. */
  private async share(p: { title?: string; text?: string; url?: string }): Promise<string> {
    const { title, text, url } = p;
    this.o.trace.write({ event: 'share', title, text, url });
    if (!this.window) throw new Error('no app window');
    await this.window.copyText([title, text, url].filter(Boolean).join('\n'));
    this.o.say('shared to the clipboard');
    return 'copied';
  }

  /** A desktop has no print dialog: the page is printed to a PDF in the downloads folder, named after its title. */
  private async print(id: string, title: string): Promise<Record<string, unknown>> {
    const fileName = safeFileName(`${title.replace(/[\\/]/g, '-').trim() || 'page'}.pdf`);
    try {
      const pdf = await this.withTab(id, (t) => t.printToPdf());
      const path = freePath(this.o.downloadsDir, fileName);
      writeFileSync(path, pdf, { flag: 'wx' });
      const saved = { fileName: basename(path), size: statSync(path).size };
      this.o.trace.write({ event: 'print', id, ...saved, path });
      this.o.say(`printed to ${path}`);
      return { kind: 'saved', ...saved, uri: pathToFileURL(path).href };
    } catch (e) {
      this.o.trace.write({ event: 'print.failed', id, fileName, reason: (e as Error).message });
      return { kind: 'failed', fileName };
    }
  }

  /** A web view's window.open lands in that same web view, as on a phone that offers no second window. */
  private async catchPopup(info: {
    targetId: string;
    type: string;
    openerId?: string;
    url: string;
  }): Promise<void> {
    if (info.type !== 'page' || !info.openerId || !info.url || info.url === 'about:blank') return;
    for (const [, entry] of this.tabs) {
      const tab = await entry.tab.catch(() => undefined);
      if (tab?.targetId !== info.openerId) continue;
      await this.o.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      const id = [...this.tabs].find(([, e]) => e === entry)?.[0];
      if (id && (await this.askNavigation(id, info.url, true)) === 'navigate') {
        await tab.loadRequest(info.url).catch(() => {});
      }
      return;
    }
  }

  /**
   * A web view's page title: its surface in the app window gives it to screen
   * readers. Read as each page finishes (Chromium tells a new title to the
   * target list only lazily), and taken from there when the page changes it later.
   */
  private tellTitle(id: string, whole: string): void {
    const title = whole.slice(0, MAX_TITLE_CHARS);
    if (!this.tabs.has(id) || this.titles.get(id) === title) return;
    this.titles.set(id, title);
    this.deliver({ event: 'title', id, title });
  }

  private async titleChanged(info: { targetId: string; type: string; url: string; title: string }) {
    if (info.type !== 'page' || info.url === 'about:blank') return;
    const id = await this.idOfTarget(info.targetId);
    if (id) this.tellTitle(id, info.title);
  }

  /** The web view whose tab is the target `targetId`, if any. */
  private async idOfTarget(targetId: string): Promise<string | undefined> {
    for (const [id, entry] of this.tabs) {
      if ((await entry.tab.catch(() => undefined))?.targetId === targetId) return id;
    }
    return undefined;
  }

  /** What the app makes of a navigation its page asked for: load it, or keep the page. */
  private askNavigation(id: string, url: string, isNewWindow: boolean): Promise<string> {
    return this.ask<string>(id, { event: 'navigation', url, isNewWindow });
  }

  /** A finished or refused download goes to the web view whose page started it. */
  private async downloaded(frameId: string, d: DownloadOutcome): Promise<void> {
    const id = (await this.idOfTarget(frameId)) ?? this.mainId;
    if (d.kind === 'saved') {
      this.o.trace.write({
        event: 'download',
        url: d.url,
        fileName: d.fileName,
        path: d.path,
        size: d.size,
      });
      this.o.say(`saved ${d.path}`);
    } else {
      this.o.trace.write({
        event: 'download.refused',
        url: d.url,
        fileName: d.fileName,
        reason: d.kind === 'failed' && d.stalled ? 'stalled' : d.kind,
      });
    }
    if (!id) return;
    const result =
      d.kind === 'saved'
        ? { kind: d.kind, fileName: d.fileName, uri: pathToFileURL(d.path).href, size: d.size }
        : d;
    this.deliver({ event: 'download', id, result });
  }

  private deliver(event: { event: string; [k: string]: unknown }): void {
    this.window?.deliver(event);
  }

  // ---- pickers and the launcher ----

  /** Says once, where no dialog can be shown, why a chooser was cancelled and how to answer it. */
  private cancelled(): null {
    if (!this.toldCancelled) {
      this.toldCancelled = true;
      this.o.say(
        'A file chooser was cancelled: headless, there is no dialog to show. Give files with --pick FILE... and a photo with --camera-photo FILE.',
      );
    }
    return null;
  }

  private toldCancelled = false;

  /**
   * The photo the camera "takes": the given file, or without one an image the
   * person picks in the desktop's file dialog, scaled into the asked box and
   * re-encoded as JPEG in Chromium.
   */
  private async takePhoto(options: CameraOptions): Promise<{ path: string } | null> {
    if (!this.window) return null;
    let source = this.o.cameraPhoto;
    if (!source) {
      if (this.o.headless) return this.cancelled();
      [source] = await this.window.chooseFiles({ accept: 'image/*', multiple: false });
      if (!source) return null;
    }
    const src = readFileSync(source).toString('base64');
    const mime = extname(source).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg';
    const jpeg = await this.window.evaluate<string>(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(src)}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: ${JSON.stringify(mime)} }));
      const scale = Math.min(1, ${options.maxWidth} / bitmap.width, ${options.maxHeight} / bitmap.height);
      const w = Math.max(1, Math.round(bitmap.width * scale)), h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext('2d').drawImage(bitmap, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: ${options.imageQuality / 100} });
      const buf = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(s);
    })()`);
    mkdirSync(this.o.workDir, { recursive: true });
    const path = join(this.o.workDir, `camera-${++this.photos}.jpg`);
    writeFileSync(path, Buffer.from(jpeg, 'base64'));
    return { path };
  }

  /** Files from --pick, else from the desktop's file dialog. */
  private async pickFiles(
    options: FilePickerOptions,
  ): Promise<{ files: { name: string; path: string }[] } | null> {
    let chosen = options.allowMultiple ? this.o.pick : this.o.pick.slice(0, 1);
    if (!chosen.length) {
      if (this.o.headless || !this.window) return this.cancelled();
      chosen = await this.window.chooseFiles({
        accept: options.kind === 'image' ? 'image/*' : '',
        multiple: options.allowMultiple,
      });
      if (!chosen.length) return null;
    }
    return { files: chosen.map((path) => ({ name: basename(path), path })) };
  }

  // ---- screenshots ----

  /**
   * Screenshots are taken one after another, in the order the changes came. One asked for
   * (the "screenshot" command) is saved even without --screenshots, in a folder of its own;
   * gives the file's path.
   */
  screenshot(label: string, waitForFrames = true, asked = false): Promise<string | undefined> {
    const next = this.shotQueue.then(() => this.takeScreenshot(label, waitForFrames, asked));
    this.shotQueue = next.catch(() => {});
    return next;
  }

  private shotQueue: Promise<unknown> = Promise.resolve();
  private askedDir?: string;

  private async takeScreenshot(
    label: string,
    waitForFrames: boolean,
    asked: boolean,
  ): Promise<string | undefined> {
    if (!this.o.screenshotsDir && asked)
      this.askedDir ??= mkdtempSync(join(tmpdir(), 'korvane-screenshots-'));
    const dir = this.o.screenshotsDir ?? (asked ? this.askedDir : undefined);
    if (!dir || !this.window) return;
    mkdirSync(dir, { recursive: true });
    // An overlay may be gone a moment later, so it is taken as it is; the page alone may settle first.
    if (waitForFrames) {
      await this.window.settle();
      // A page paints just after it reports finished; give its frames a moment, within reason.
      const start = Date.now();
      await sleep(60);
      while (Date.now() - this.lastFrameAt < 150 && Date.now() - start < 1500) await sleep(50);
    }
    const name = `${String(++this.shots).padStart(3, '0')}-${label.replace(/[^A-Za-z0-9_+-]+/g, '_')}.png`;
    try {
      writeFileSync(join(dir, name), await this.window.screenshot());
      return join(dir, name);
    } catch {
      // The window is closing.
    }
  }

  async closeTabs(): Promise<void> {
    this.closing = true;
    const spare = await this.spare?.catch(() => undefined);
    await spare?.close();
    for (const [, entry] of this.tabs) {
      const tab = await entry.tab.catch(() => undefined);
      await tab?.close();
    }
  }
}
