/**
 * A page in a phone's web view, for what the app's page script makes of a
 * person's input: the scripts the view runs in each page (its
 * injectedJavaScriptBeforeContentLoaded and injectedJavaScript) run in a DOM (jsdom), and input
 * comes as trusted events in the order Chromium fires them. What the script
 * posts goes through the view's message path; a link the page leaves alone is
 * followed as the engine follows it (the navigation question).
 */
import { JSDOM, VirtualConsole } from 'jsdom';
import type { NativeWebView } from './phone_web_view';

// jsdom's own events are trusted; a page's dispatchEvent makes untrusted ones.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const idl = require('jsdom/lib/jsdom/living/generated/utils.js') as {
  implForWrapper(o: object): { isTrusted: boolean; _dispatch(e: object): boolean };
};

export class PhonePage {
  readonly dom: JSDOM;

  constructor(
    private readonly view: NativeWebView,
    html: string,
  ) {
    const quiet = new VirtualConsole();
    // jsdom does not navigate; the page's navigations are the engine's (follow).
    quiet.on('jsdomError', () => {});
    this.dom = new JSDOM(html, {
      url: view.url,
      runScripts: 'outside-only',
      virtualConsole: quiet,
    });
    const w = this.window;
    const origin = new URL(view.url!).origin;
    w.ReactNativeWebView = {
      postMessage: (data: string) => view.postMessage(String(data), origin),
    };
    // Page started, then page finished: the page is whole when a test makes it.
    w.eval(String(view.props.injectedJavaScriptBeforeContentLoaded));
    w.eval(String(view.props.injectedJavaScript));
  }

  get window(): any {
    return this.dom.window;
  }

  private el(selector: string): Element {
    const el = this.window.document.querySelector(selector);
    if (!el) throw new Error(`no ${selector} in the page`);
    return el;
  }

  /** Fires a trusted event; false when the page cancelled it. */
  private fire(
    target: EventTarget,
    type: string,
    init: Record<string, unknown>,
    kind = 'MouseEvent',
  ) {
    const event = new this.window[kind](type, { bubbles: true, cancelable: true, ...init });
    const impl = idl.implForWrapper(event);
    impl.isTrusted = true;
    return idl.implForWrapper(target)._dispatch(impl);
  }

  /** A click's default action: a link goes where it points, through the navigation question. */
  private clicked(el: Element, notCancelled: boolean) {
    const link = el.closest('a[href]') as HTMLAnchorElement | null;
    if (notCancelled && link) void this.view.follow(link.href);
  }

  private pointer(el: Element, type: string, x: number, y: number) {
    return this.fire(el, type, { pointerId: 1, clientX: x, clientY: y, isPrimary: true });
  }

  /** A finger's tap: pointerdown, pointerup, click. */
  tap(selector: string) {
    const el = this.el(selector);
    this.pointer(el, 'pointerdown', 20, 20);
    this.pointer(el, 'pointerup', 20, 20);
    this.clicked(el, this.fire(el, 'click', { clientX: 20, clientY: 20 }));
  }

  /** A finger that scrolls the page: Chromium cancels its pointer once the scroll starts; no click. */
  scroll(selector = 'body') {
    const el = this.el(selector);
    this.pointer(el, 'pointerdown', 20, 400);
    this.pointer(el, 'pointermove', 20, 390);
    this.fire(el, 'pointercancel', { pointerId: 1 });
  }

  /** TalkBack's double tap: the view's accessibility action clicks, with no pointer before it. */
  accessibilityClick(selector: string) {
    const el = this.el(selector);
    this.clicked(el, this.fire(el, 'click', {}));
  }
}
