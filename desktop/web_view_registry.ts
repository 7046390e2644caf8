/**
 * The app's web views on the host: the `webview.*` calls, which tab stands for
 * which web view (warm, renewed, released and revived) and the order of each
 * web view's calls. It also hands each tab the hooks that pass its reports on
 * (web_view_reports.ts), catches the windows a page opens, prints a page, and
 * tells which web view a download came from.
 */
import type { DomainHandler, HostEvent, WebViewOps } from '../src/platform/desktop/host_protocol';
import { MAX_DOWNLOAD_BYTES, MAX_OTHER_APP_ADDRESS, WEB_VIEW_PROFILE } from '../src/config';
import { MAX_PRINT_TITLE_CHARS } from '../src/page_scripts/share';
import type { Browser } from './chromium';
import { Printing } from './printing';
import { pickerAnswerOf } from './tab_pickers';
import type { Trace } from './trace';
import type { TabEvents } from './web_view_events';
import { HostQuestions, tabReports, TRACE_TEXT_CHARS } from './web_view_reports';
import { WebViewTab, type TabSettings } from './web_view_tab';

export interface WebViewRegistryOptions {
  browser: Browser;
  trace: Trace;
  say: (line: string) => void;
  webMedia: 'protocol' | 'page-script';
  downloadsDir: string;
  /**
   * Given a promise for an operation, it goes out once that settles, keeping
   * its place among its web view's calls; the app's own runs give none.
   */
  hold?: (id: string, op: keyof WebViewOps, args: readonly unknown[]) => Promise<void> | undefined;
  deliver: (event: HostEvent) => void;
  /** A web view's page painted a frame. */
  frameShown: () => void;
  /** The files just dropped on a surface of the app window, by path. */
  droppedFiles: () => Promise<string[]>;
}

/**
 * What the app sets on every web view it makes; a spare tab has it already. A web view set
 * otherwise simply gets its own.
 */
const USUAL_SETTINGS: TabSettings = { ...WEB_VIEW_PROFILE, channels: [] };
/** How long a popup may take to name the address it opens. */
const POPUP_ADDRESS_WAIT_MS = 2000;

interface TabEntry {
  tab: Promise<WebViewTab>;
  /** Calls on one web view go out one after another, as the app made them. */
  chain: Promise<unknown>;
}

/** Each operation of `webview.op`, applied to the web view's tab now. */
type OpHandlers = {
  [K in keyof WebViewOps]: (t: WebViewTab, id: string, ...args: WebViewOps[K]) => Promise<void>;
};

export class WebViewRegistry {
  private tabs = new Map<string, TabEntry>();
  private events = new Map<string, TabEvents>();
  /** What released web views had set, should the app use one again. */
  private released = new Map<string, TabSettings>();
  private readonly questions: HostQuestions;
  private readonly printing: Printing;
  /** A configured blank tab waiting for the next web view. */
  private spare?: Promise<WebViewTab>;
  private closing = false;
  /** The first web view the app created: start-up's main web view. */
  private mainId?: string;

  constructor(private readonly o: WebViewRegistryOptions) {
    this.questions = new HostQuestions(o.deliver);
    this.printing = new Printing({
      dir: o.downloadsDir,
      limit: MAX_DOWNLOAD_BYTES,
      trace: o.trace,
      say: o.say,
    });
    o.browser.on((...[method, p]) => {
      if (method === 'Target.targetInfoChanged' || method === 'Target.targetCreated')
        void this.catchPopup(p.targetInfo);
      if (method === 'Target.targetDestroyed') this.popupsDone.delete(p.targetId);
    });
  }

  readonly calls: DomainHandler<'webview'> = {
    create: (p) => this.create(p.id),
    op: (p) => this.op(p.id, p.op, (p.args ?? []) as never),
    release: (p) => this.release(p.id),
    surface: (p) => {
      // A surface going away does not bring back a released web view.
      if (!p.metrics && !this.tabs.has(p.id)) return;
      return this.onTab(p.id, (t) => t.setSurface(p.metrics));
    },
    input: (p) => this.withTab(p.id, (t) => t.input(p.event)),
    drop: async (p) => {
      const files = await this.o.droppedFiles();
      if (files.length) await this.withTab(p.id, (t) => t.drop(p.x, p.y, files));
    },
    fileChooserAnswer: (p) => this.questions.answer(p.id, p.requestId, p.uris),
    permissionAnswer: (p) => this.questions.answer(p.id, p.requestId, !!p.grant),
    navigationAnswer: (p) => this.questions.answer(p.id, p.requestId, p.decision),
    pageRequestAnswer: (p) => this.questions.answer(p.id, p.requestId, p.outcome),
    dialogAnswer: (p) =>
      this.questions.answer(p.id, p.requestId, {
        accept: p.answer?.accept === true,
        ...(typeof p.answer?.promptText === 'string' ? { promptText: p.answer.promptText } : {}),
        ...(typeof p.answer?.user === 'string' ? { user: p.answer.user } : {}),
        ...(typeof p.answer?.password === 'string' ? { password: p.answer.password } : {}),
      }),
    pickerAnswer: (p) => this.questions.answer(p.id, p.requestId, pickerAnswerOf(p.answer)),
    print: (p) =>
      this.printing.print(
        p.id,
        () => this.tabOf(p.id),
        String(p.title ?? '').slice(0, MAX_PRINT_TITLE_CHARS),
      ),
    exitFullscreen: (p) => this.withTab(p.id, (t) => t.exitFullscreen()),
  };

  private readonly ops: OpHandlers = {
    setJavaScriptMode: (t, _id, mode) => t.setJavaScriptMode(mode),
    setUserAgent: (t, _id, userAgent) => t.setUserAgent(userAgent),
    setBackgroundColor: (t, _id, argb) => t.setBackgroundColor(argb),
    loadRequest: (t, _id, url) => t.loadRequest(url),
    reload: (t) => t.reload(),
    runJavaScript: (t, _id, script) => t.runJavaScript(script),
    addJavaScriptChannel: (t, _id, name) => t.addJavaScriptChannel(name),
    renew: (t, id) => this.renew(id, t),
  };

  /**
   * Makes a tab ready now for the next web view the app creates. Called while
   * the app window loads, so that start-up's main web view need not wait for a
   * new window and can send its first request at once.
   */
  prewarm(existing?: string): Promise<void> {
    if (!this.spare && !this.closing) {
      this.spare = WebViewTab.create(this.o.browser, {}, this.o.webMedia, USUAL_SETTINGS, existing);
    }
    return (this.spare ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private create(id: string): Promise<void> {
    if (this.tabs.has(id)) return Promise.resolve();
    this.mainId ??= id;
    const events = tabReports(id, {
      trace: this.o.trace,
      say: this.o.say,
      deliver: this.o.deliver,
      questions: this.questions,
      // The next web view (the popup) gets a warm tab too, made once the first page is in.
      firstPageIn: () => void this.prewarm(),
      frameShown: this.o.frameShown,
    });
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

  private op<K extends keyof WebViewOps>(id: string, op: K, args: WebViewOps[K]): Promise<void> {
    // Traced as the call arrives, so the trace keeps the app's order of calls.
    if (op === 'loadRequest')
      this.o.trace.write({ event: 'webview.load', id, url: args[0] as string });
    const apply = Object.hasOwn(this.ops, op)
      ? (this.ops[op] as (t: WebViewTab, id: string, ...args: WebViewOps[K]) => Promise<void>)
      : undefined;
    return this.onTab(
      id,
      (t) =>
        apply
          ? apply(t, id, ...args)
          : Promise.reject(new Error(`unknown web view operation ${op}`)),
      this.o.hold?.(id, op, args),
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
    this.questions.dropAll(id);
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
    return fn(await this.tabOf(id));
  }

  private tabOf(id: string): Promise<WebViewTab> {
    const entry = this.tabs.get(id);
    return entry ? entry.tab : Promise.reject(new Error(`no web view ${id}`));
  }

  /** Popups seen with no address yet, each closed unless one comes in time. */
  private blankPopups = new Map<string, ReturnType<typeof setTimeout>>();
  private popupsDone = new Set<string>();

  /**
   * A web view's window.open lands in that same web view, as on a phone that
   * offers no second window, and the popup's tab is closed. A popup that never
   * gets an address of its own (`window.open()`, or a `data:` address, which
   * Chromium does not open in a top frame) is closed all the same: left, each
   * would be a tab nobody sees, holding memory.
   */
  private async catchPopup(info: {
    targetId: string;
    type: string;
    openerId?: string;
    url: string;
  }): Promise<void> {
    const { targetId } = info;
    if (info.type !== 'page' || !info.openerId || this.popupsDone.has(targetId)) return;
    if (!info.url || info.url === 'about:blank') {
      if (!this.blankPopups.has(targetId)) {
        const timer = setTimeout(() => this.closePopup(targetId, ''), POPUP_ADDRESS_WAIT_MS);
        timer.unref();
        this.blankPopups.set(targetId, timer);
      }
      return;
    }
    // No page or app takes an address this long; nor does the app window need to see it.
    const tooLong = info.url.length > MAX_OTHER_APP_ADDRESS && !/^https?:/i.test(info.url);
    this.closePopup(targetId, info.url.slice(0, TRACE_TEXT_CHARS));
    const id = await this.idOfTarget(info.openerId);
    if (
      id &&
      !tooLong &&
      (await this.questions.ask('navigation', id, { url: info.url, isNewWindow: true })) ===
        'navigate'
    ) {
      await this.withTab(id, (t) => t.loadRequest(info.url)).catch(() => {});
    }
  }

  private closePopup(targetId: string, url: string): void {
    this.o.trace.write({ event: 'popup.closed', url });
    clearTimeout(this.blankPopups.get(targetId));
    this.blankPopups.delete(targetId);
    this.popupsDone.add(targetId);
    void this.o.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** The web view whose tab is the target `targetId`, if any. */
  private async idOfTarget(targetId: string): Promise<string | undefined> {
    for (const [id, entry] of this.tabs) {
      if ((await entry.tab.catch(() => undefined))?.targetId === targetId) return id;
    }
    return undefined;
  }

  /** The web view whose page started a download in frame `frameId`: one of its tabs', else the main one. */
  async webViewOf(frameId: string): Promise<string | undefined> {
    return (await this.idOfTarget(frameId)) ?? this.mainId;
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
