/**
 * What the page script does as the page starts, kept small: every page pays
 * for it before its own scripts run, and compiling code costs there more than
 * running it. It gives the page the app's channels, `print`, and navigator's
 * share and camera guard (when the page first reads `navigator`, which is
 * made only then), each handing its calls to the rest of the script
 * (page_main.ts). The web view runs the whole script once the page has
 * finished; the person's first touch or key, a frame's load or a call that
 * needs it asks the app to run it at once.
 *
 * What a page can reach is written as methods, which are named as a
 * browser's own are without help from the bundler. The functions that run as
 * the page starts are in parentheses (kept from the formatter), so that the
 * engine compiles them with the script: compiled apart at its first call, each
 * costs a page that has run no script yet about a tenth of the whole start.
 */
import type { NavigatorGuards } from './navigator_guard';
import type { Outgoing, Realm } from './realm';

export interface PageStartSettings {
  token: string;
  /** The global through which the app's answers come in; the start keeps itself beside it. */
  answer: string;
  channels: string[];
}

/** What the start shares with the rest of the script. */
export interface PageStart {
  post(msg: Outgoing): void;
  /** A message's text as it is. */
  send(text: string): void;
  defineChannel(win: Realm, name: string): void;
  /** `print` and navigator's guard for a realm (its channels are the caller's), once for each global. */
  prepare(win: Realm): void;
  /** Runs `then` once the rest is in place, asking the app for it if it is not. */
  whenWhole(then: () => void): void;
  /**
   * Frames whose documents loaded before the rest was in place; null when the
   * start ran after the page had begun, and may have missed some.
   */
  frames: Element[] | null;
  /** Set by the rest. */
  whole?: {
    print(win: Realm): void;
    navigator(
      win: Realm,
      nav: Navigator,
      own: MediaDevices['getUserMedia'] | undefined,
    ): NavigatorGuards;
  };
  /** The rest is in place: what waited for it runs. */
  wholeReady(): void;
}

declare global {
  interface Navigator {
    webkitGetUserMedia?: unknown;
  }
}

// prettier-ignore
export const pageStart = (function (cfg: PageStartSettings): PageStart {
  const w = window as Realm;
  const marker = cfg.answer + '_start';
  if (Object.prototype.hasOwnProperty.call(w, marker))
    return (w as unknown as Record<string, PageStart>)[marker];
  let waiting: (() => void)[] | null = null;

  const send = (text: string) => {
    const native = (w as unknown as { ReactNativeWebView?: { postMessage?: unknown } })
      .ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(text);
  };
  const post = (msg: Outgoing) => {
    (msg as { k?: string }).k = cfg.token;
    send(JSON.stringify(msg));
  };

  /** `run`'s answer once the whole script is in place. */
  const whole = <T>(run: () => Promise<T>): Promise<T> =>
    new Promise<void>((resolve) => start.whenWhole(resolve)).then(run);

  const guardNavigator = (win: Realm, nav: Navigator) => {
    // On the prototype: the realm's media devices object is made only if the page asks for it.
    const devices = win.MediaDevices && win.MediaDevices.prototype;
    const gum: MediaDevices['getUserMedia'] | undefined = devices && devices.getUserMedia;
    let guards: NavigatorGuards | undefined;
    const real = () => guards || (guards = start.whole!.navigator(win, nav, gum));
    const fns = {
      getUserMedia(constraints?: MediaStreamConstraints) {
        return start.whole
          ? real().getUserMedia(constraints)
          : whole(() => real().getUserMedia(constraints));
      },
      webkitGetUserMedia(
        constraints: MediaStreamConstraints,
        onSuccess: (s: MediaStream) => void,
        onError: (e: unknown) => void,
      ) {
        fns.getUserMedia(constraints).then(onSuccess, onError);
      },
      share(data?: ShareData) {
        return start.whole ? real().share(data) : whole(() => real().share(data));
      },
      canShare(data?: ShareData) {
        // Until the rest is in place, a rough answer; its own rule follows.
        if (start.whole) return real().canShare(data);
        return !!data && !data.files && !!(data.title || data.text || data.url);
      },
    };
    if (typeof gum === 'function') devices.getUserMedia = fns.getUserMedia;
    const legacy = nav as unknown as Record<string, unknown>;
    if (legacy.getUserMedia) legacy.getUserMedia = fns.webkitGetUserMedia;
    if (nav.webkitGetUserMedia) nav.webkitGetUserMedia = fns.webkitGetUserMedia;
    nav.share = fns.share;
    nav.canShare = fns.canShare;
  };

  const start: PageStart = {
    post,
    send,
    defineChannel: (function (win: Realm, name: string) {
      try {
        if (Object.prototype.hasOwnProperty.call(win, name)) return;
        const channel = Object.freeze({
          postMessage(text: unknown) {
            post({
              t: 'channel',
              name,
              text: String(text),
              origin: win.location.origin,
              main: win === win.top,
            });
          },
        });
        Object.defineProperty(win, name, { value: channel, writable: false, configurable: false });
      } catch {
        // The frame has gone elsewhere meanwhile.
      }
    }),
    prepare: (function (win: Realm) {
      // A realm's navigator is made when first read, and making it costs more
      // than the rest of the start: it is guarded then, as the page reads it.
      const d = Object.getOwnPropertyDescriptor(win, 'navigator');
      const read = d && d.get;
      if (!read || !d.configurable) guardNavigator(win, win.navigator);
      else
        Object.defineProperty(win, 'navigator', {
          configurable: true,
          enumerable: d.enumerable,
          get() {
            Object.defineProperty(win, 'navigator', d);
            const nav = read.call(win) as Navigator;
            guardNavigator(win, nav);
            return nav;
          },
        });
      win.print = {
        print() {
          start.whenWhole(() => start.whole!.print(win));
        },
      }.print;
    }),
    frames: w.document.documentElement ? null : [],
    whenWhole(then) {
      if (start.whole) return then();
      if (!waiting) {
        waiting = [];
        post({ t: 'script' });
      }
      waiting.push(then);
    },
    wholeReady() {
      const run = waiting || [];
      waiting = null;
      run.forEach((then) => then());
    },
  };
  Object.defineProperty(w, marker, { value: start });
  for (let i = 0; i < cfg.channels.length; i++) start.defineChannel(w, cfg.channels[i]);
  start.prepare(w);

  // What only the rest does comes with a frame's load, or the person's first
  // touch or key (a tap's click is far behind its touchstart). Nothing of the
  // page is on screen to touch before its first frame, and a touch listener is
  // the dearest call of the start: those two wait for that frame, which comes
  // after the load of a page that arrives at once. A passive touch listener
  // costs the page less than a pointer one.
  const wanted = (e: Event) => {
    const t = e.target as Element | null;
    if (start.whole) return;
    if (e.type === 'load') {
      if (!t || (t.tagName !== 'IFRAME' && t.tagName !== 'FRAME')) return;
      if (start.frames) start.frames.push(t);
    }
    start.whenWhole(() => {});
  };
  w.document.addEventListener('load', wanted, true);
  const listen = () => {
    if (start.whole) return;
    w.addEventListener('touchstart', wanted, { capture: true, passive: true });
    w.addEventListener('keydown', wanted, true);
  };
  if (typeof w.requestAnimationFrame === 'function') w.requestAnimationFrame(listen);
  else listen();
  return start;
});
