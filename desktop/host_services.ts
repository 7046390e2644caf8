/**
 * The Node side of every platform port: answers the app window's calls, each
 * by the handler of its domain (the part of the method's name before the dot),
 * and writes the trace. The calls and their shapes are `host_protocol.ts`.
 */
import { lookup as dnsLookup } from 'node:dns';
import { mkdirSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { JsonFilePreferences } from '../src/platform/node/preferences';
import { NodeHttp } from '../src/platform/node/http';
import type { HostEvent, HostHandlers, WebViewOps } from '../src/platform/desktop/host_protocol';
import type { PreferencesStore } from '../src/platform/preferences';
import type { AppWindow } from './app_window';
import type { Browser } from './chromium';
import type { Trace } from './trace';
import { MAX_DOWNLOAD_BYTES } from '../src/config';
import { DownloadSaver } from './downloads';
import { canOpen, openOutside } from './opener';
import { DeviceStandIns } from './device_stand_ins';
import { Screenshots } from './screenshots';
import { WebViewRegistry } from './web_view_registry';
import { reportDownload } from './web_view_reports';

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
  /** Ends the run: the app closed itself. */
  onClose: () => void;
  hooks?: HostHooks;
}

/**
 * What a program that starts the host itself (a benchmark) may add to it, to
 * watch the app's calls or reorder them; the host as `npm start` runs has none.
 */
export interface HostHooks {
  /** The app window has run the reply to its call `method`. */
  replied?: (method: string, params: any) => void;
  /** Given a promise, the web view's operation waits for it in its place among that web view's calls. */
  holdWebViewOp?: (
    id: string,
    op: keyof WebViewOps,
    args: readonly unknown[],
  ) => Promise<void> | undefined;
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

type AnyHandler = (params: unknown) => unknown;

export class HostServices {
  private window?: AppWindow;
  private prefs?: Promise<PreferencesStore>;
  private readonly http: NodeHttp;
  private readonly webViews: WebViewRegistry;
  private readonly shots: Screenshots;
  private readonly domains: HostHandlers;

  constructor(private readonly o: HostServicesOptions) {
    this.http = new NodeHttp({
      trustedCertificates: o.trustedCertificates,
      lookup: invalidAwareLookup,
    });
    const window = () => this.window;
    this.shots = new Screenshots(o.screenshotsDir, window);
    this.webViews = new WebViewRegistry({
      browser: o.browser,
      trace: o.trace,
      say: o.say,
      webMedia: o.webMedia,
      downloadsDir: o.downloadsDir,
      hold: o.hooks?.holdWebViewOp,
      deliver: (event) => this.deliver(event),
      frameShown: this.shots.frameShown,
      droppedFiles: async () => (await this.window?.droppedFiles()) ?? [],
    });
    const devices = new DeviceStandIns(o, window);
    this.domains = {
      app: this.app,
      screen: this.screen,
      http: this.httpCalls,
      prefs: this.prefsCalls,
      packageInfo: { versionName: () => o.appVersion },
      webview: this.webViews.calls,
      share: devices.share,
      permissions: devices.permissions,
      camera: devices.camera,
      files: devices.files,
      launcher: this.launcher,
    };
    void o.browser.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    mkdirSync(o.downloadsDir, { recursive: true });
    o.say(`downloads: ${o.downloadsDir}`);
    const reports = { trace: o.trace, say: o.say, deliver: (e: HostEvent) => this.deliver(e) };
    const downloads = new DownloadSaver(
      o.browser,
      o.downloadsDir,
      MAX_DOWNLOAD_BYTES,
      (frame, d) => {
        void this.webViews.webViewOf(frame).then((id) => reportDownload(reports, id, d));
      },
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

  /** The app window's calls, as they come off the wire: routed by domain, then by name. */
  readonly call = async (method: string, p: any): Promise<unknown> => {
    const dot = method.indexOf('.');
    const domains = this.domains as unknown as Record<string, Record<string, AnyHandler>>;
    const [domain, name] = [method.slice(0, dot), method.slice(dot + 1)];
    // Own names only: a method must not reach an object's inherited members.
    if (dot < 0 || !Object.hasOwn(domains, domain) || !Object.hasOwn(domains[domain], name))
      throw new Error(`unknown host call ${method}`);
    return domains[domain][name](p);
  };

  private readonly app: HostHandlers['app'] = {
    initialise: () => this.o.trace.write({ event: 'app.initialise' }),
    runApp: async (p) => {
      this.o.trace.write({ event: 'root', ...p });
      this.o.say(`root: ${p.root}${p.requiredVersion ? ` (requires ${p.requiredVersion})` : ''}`);
      await this.shots.take(`root-${p.root}`, false);
    },
    close: () => {
      this.o.trace.write({ event: 'app.close' });
      this.o.say('The app closed itself.');
      setImmediate(this.o.onClose);
    },
  };

  private readonly screen: HostHandlers['screen'] = {
    // With no overlay the page itself is the picture: let its frames catch up first.
    changed: async ({ present }) => {
      await this.shots.take(present.join('+') || 'page', present.length === 0);
    },
  };

  private readonly httpCalls: HostHandlers['http'] = {
    // Undecoded: a reply nested too deep for JSON text still reaches the app, which decodes it.
    get: (p) => this.http.newClient(p.config).getRaw(p.url, p.options),
  };

  private readonly prefsCalls: HostHandlers['prefs'] = {
    get: async (p) => (await this.store()).get(p.key),
    set: async (p) => {
      this.o.trace.write({ event: 'prefs.write', key: p.key, value: p.value });
      return (await this.store()).setString(p.key, p.value);
    },
  };

  private readonly launcher: HostHandlers['launcher'] = {
    canLaunch: (p) => {
      this.o.trace.write({ event: 'launcher.canOpen', url: p.url });
      return canOpen(p.url, this.o);
    },
    launch: (p) => {
      this.o.trace.write({ event: 'launcher.open', url: p.url });
      return openOutside(p.url, this.o);
    },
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

  private deliver(event: HostEvent): void {
    this.window?.deliver(event);
  }

  /**
   * Makes a tab ready now for the next web view the app creates, while the app
   * window loads, so that start-up's main web view can send its first request at once.
   */
  prewarm(existing?: string): Promise<void> {
    return this.webViews.prewarm(existing);
  }

  /** The app window now, in the screenshots folder (or, asked for, one of its own). */
  screenshot(label: string, waitForFrames = true, asked = false): Promise<string | undefined> {
    return this.shots.take(label, waitForFrames, asked);
  }

  closeTabs(): Promise<void> {
    return this.webViews.closeTabs();
  }
}
