/**
 * The page script's body (see page_script.ts for how and when it runs), on
 * top of what it does as the page starts (page_start.ts). Runs in the page;
 * bundled to text because Hermes does not keep a function's source for
 * toString().
 */
import { MAX_OTHER_APP_ADDRESS } from '../../../config';
import { watchActivations } from '../../../page_scripts/activation';
import { printRequest } from '../../../page_scripts/share';
import { downloads } from './downloads';
import { watchFullscreen, watchPull } from './main_frame';
import { navigatorGuards } from './navigator_guard';
import { pageStart, type PageStartSettings } from './page_start';
import { pieceText } from './piece';
import type { PageRequestOutcome } from '../../web_view';
import type { PageAnswer } from '../page_script';
import { realmOf, type Outgoing, type Realm } from './realm';
import { MAX_PRINT_PAGE_CHARS, snapshot } from './snapshot';

export interface PageMainSettings extends PageStartSettings {
  files: boolean;
  media: boolean;
  limit?: number;
  /** Download pieces on their way at once. */
  window: number;
}

type Incoming = { name: string; type: string; parts: Uint8Array[] };
type Globals = Record<string, unknown>;
type Asked =
  Extract<Outgoing, { id: number }> extends infer M
    ? M extends { t: 'media' | 'request' }
      ? Omit<M, 'id'>
      : never
    : never;

export function pageMain(cfg: PageMainSettings): void {
  const w = window as Realm;
  const globals = w as unknown as Globals;
  // Run from the page-started and page-finished callbacks, so maybe after the
  // page's own scripts, and maybe twice, or after the start alone; the first
  // run wins, later ones only pass on the setup.
  if (globals[cfg.answer]) {
    (globals[cfg.answer] as (a: PageAnswer) => void)({
      setup: {
        interceptFiles: cfg.files || undefined,
        guardMedia: cfg.media || undefined,
        channelNames: cfg.channels,
      },
    });
    return;
  }
  // A start that ran before this, as the page started, knows which frames have loaded since.
  const started = Object.prototype.hasOwnProperty.call(w, cfg.answer + '_start');
  const start = pageStart(cfg);
  const loadedFrames = started && start.frames;
  const { post } = start;

  let lastId = 1;
  const nextId = () => lastId++;
  const pendingFiles: Record<number, HTMLInputElement> = {};
  const incoming: Record<number, Incoming[]> = {};
  const pending: Record<number, (answer: PageRequestOutcome | boolean) => void> = {};
  const state = { files: cfg.files, media: cfg.media, channels: cfg.channels.slice() };
  let realms: Realm[] = [w];
  let pruneAt = 8;
  // Each window's global holds the document last hooked in it: a frame's next
  // document is hooked again, in a new global or (after its first blank one,
  // same origin) in the same.
  const marker = cfg.answer + '_hooked';
  const patched = cfg.answer + '_patched';

  const decode = (base64: string) => {
    const u8 = Uint8Array as { fromBase64?: (s: string) => Uint8Array };
    if (typeof u8.fromBase64 === 'function') return u8.fromBase64(base64);
    const bin = atob(base64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  };

  const deliverFiles = (input: HTMLInputElement, files: Incoming[]) => {
    const r = realmOf(input, w);
    if (!files.length) {
      input.dispatchEvent(new r.Event('cancel', { bubbles: true }));
      return;
    }
    const dt = new r.DataTransfer();
    for (let i = 0; i < files.length; i++) {
      dt.items.add(
        new r.File(files[i].parts as BlobPart[], files[i].name, { type: files[i].type }),
      );
    }
    input.files = dt.files;
    input.dispatchEvent(new r.Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new r.Event('change', { bubbles: true }));
  };

  const saving = downloads(
    w,
    post,
    (id, base64) => start.send(pieceText(id, base64, cfg.token)),
    nextId,
    cfg,
  );

  /** A request the app answers with an outcome or a grant. */
  const ask = <T extends PageRequestOutcome | boolean>(msg: Asked) =>
    new Promise<T>((resolve) => {
      const id = nextId();
      pending[id] = resolve as (answer: PageRequestOutcome | boolean) => void;
      post(Object.assign({ id }, msg) as Outgoing);
    });

  globals[cfg.answer] = (answer: PageAnswer) => {
    const a = answer as {
      id: number;
      setup?: { interceptFiles?: boolean; guardMedia?: boolean; channelNames?: string[] };
      outcome?: PageRequestOutcome;
      granted?: boolean;
      exitFullscreen?: boolean;
      written?: number;
      files?: { name: string; type: string; base64: string }[];
      file?: { name: string; type: string };
      piece?: string;
      done?: boolean;
    };
    const settle = pending[a.id];
    if (a.setup) {
      if (typeof a.setup.interceptFiles === 'boolean') state.files = a.setup.interceptFiles;
      if (typeof a.setup.guardMedia === 'boolean') state.media = a.setup.guardMedia;
      (a.setup.channelNames || []).forEach((name) => {
        if (state.channels.indexOf(name) < 0) state.channels.push(name);
        realms.forEach((win) => start.defineChannel(win, name));
      });
    } else if (settle && (typeof a.outcome === 'string' || typeof a.granted === 'boolean')) {
      delete pending[a.id];
      settle(typeof a.outcome === 'string' ? a.outcome : a.granted!);
    } else if (a.exitFullscreen) {
      const d = w.document;
      if (d.fullscreenElement && d.exitFullscreen) d.exitFullscreen().catch(() => {});
      else if (d.webkitExitFullscreen) d.webkitExitFullscreen();
    } else if (typeof a.written === 'number') {
      saving.written(a.id, a.written);
    } else if (a.files) {
      const input = pendingFiles[a.id];
      delete pendingFiles[a.id];
      delete incoming[a.id];
      if (input)
        deliverFiles(
          input,
          a.files.map((f) => ({ name: f.name, type: f.type, parts: [decode(f.base64)] })),
        );
    } else if (a.file) {
      (incoming[a.id] = incoming[a.id] || []).push({
        name: a.file.name,
        type: a.file.type,
        parts: [],
      });
    } else if (typeof a.piece === 'string') {
      const list = incoming[a.id];
      if (list && list.length) list[list.length - 1].parts.push(decode(a.piece));
    } else if (a.done) {
      const target = pendingFiles[a.id];
      const got = incoming[a.id] || [];
      delete pendingFiles[a.id];
      delete incoming[a.id];
      if (target) deliverFiles(target, got);
    }
  };

  const isFileInput = (el: unknown): el is HTMLInputElement =>
    !!el &&
    (el as Element).tagName === 'INPUT' &&
    String((el as HTMLInputElement).type).toLowerCase() === 'file';

  const requestFiles = (input: HTMLInputElement) => {
    const id = nextId();
    pendingFiles[id] = input;
    post({
      t: 'file',
      id,
      accept: input.hasAttribute('accept') ? String(input.getAttribute('accept')).split(',') : [],
      capture: input.hasAttribute('capture'),
      multiple: !!input.multiple,
    });
  };

  // Chromium sends DOMActivate to a file input just before it opens the
  // chooser, whatever opened it; cancelling it keeps the chooser shut and
  // leaves the page's own click handlers alone.
  const seen = new WeakSet<Event>();
  const onActivate = (e: Event) => {
    if (!state.files || seen.has(e)) return;
    const target = e.composedPath ? e.composedPath()[0] : e.target;
    if (!isFileInput(target) || target.disabled) return;
    seen.add(e);
    e.preventDefault();
    requestFiles(target);
  };
  const onClick = (e: Event) => saving.onClick(e as MouseEvent);
  const watch = (root: Node) => {
    root.addEventListener('DOMActivate', onActivate, true);
    // After the page's own handlers, which may take the click themselves.
    root.addEventListener('click', onClick, false);
  };
  const unwatch = (root: Node) => {
    root.removeEventListener('DOMActivate', onActivate, true);
    root.removeEventListener('click', onClick, false);
  };

  // The script runs in the main frame only; same-origin frames are reached
  // from here (cross-origin ones cannot be): each document of a frame is
  // hooked once, when it has loaded (a frame without an address loads its
  // blank document as it is put in the page), before the page's own handlers
  // of that load run.
  const hookFrame = (frame: Element) => {
    let win: Realm;
    try {
      win = (frame as HTMLIFrameElement).contentWindow as Realm;
      if (!win || !win.document) return;
    } catch {
      return;
    }
    hook(win);
  };

  function hook(win: Realm) {
    const doc = win.document;
    const winGlobals = win as unknown as Globals;
    if (Object.prototype.hasOwnProperty.call(win, marker)) {
      if (winGlobals[marker] !== doc) {
        winGlobals[marker] = doc;
        patchRealm(win, doc);
        hookDocument(win, doc);
      }
      return;
    }
    Object.defineProperty(win, marker, { value: doc, writable: true });
    // The web view tells the app nothing of taps; another app may open only after one.
    watchActivations(win, MAX_OTHER_APP_ADDRESS, (href) =>
      post(href === undefined ? { t: 'activation' } : { t: 'activation', href }),
    );
    // Last of the submit listeners: by then the page has said whether it sends the form itself.
    win.addEventListener(
      'submit',
      (e) => {
        const form = e.target as HTMLFormElement | null;
        if (e.defaultPrevented || !form || String(form.method).toLowerCase() !== 'post') return;
        if (form.target && form.target !== '_self' && form.target !== '_top') return;
        post({ t: 'submit' });
      },
      false,
    );
    if (win !== w) {
      // Windows gone since are dropped once the list has doubled: a page of
      // many frames is not walked again for each.
      if (realms.length >= pruneAt) {
        realms = realms.filter((r) => {
          try {
            return !r.closed && !!(r as unknown as Globals)[marker];
          } catch {
            return false;
          }
        });
        pruneAt = Math.max(8, realms.length * 2);
      }
      realms.push(win);
      state.channels.forEach((name) => start.defineChannel(win, name));
      start.prepare(win);
    }

    patchRealm(win, doc);
    hookDocument(win, doc);
  }

  /**
   * A frame's document without scripts makes no shadow roots and clicks
   * nothing outside itself, and making its realm's prototypes and element
   * objects to look costs more than all the rest of its hook.
   */
  const scripted = (win: Realm, doc: Document) => win === w || !!doc.querySelector('script');

  /**
   * What only a page's own code reaches: shadow roots it makes, inputs and
   * links it clicks outside the document, pickers it opens.
   */
  function patchRealm(win: Realm, doc: Document) {
    if (Object.prototype.hasOwnProperty.call(win, patched) || !scripted(win, doc)) return;
    Object.defineProperty(win, patched, { value: true });
    // Events inside a shadow tree do not reach the document.
    const attachShadow = win.Element.prototype.attachShadow;
    if (attachShadow) {
      win.Element.prototype.attachShadow = function (init) {
        const root = attachShadow.call(this, init);
        watch(root);
        return root;
      };
    }
    // An input or a link outside the document has its events on its own root only.
    const withDetachedRoot = <T>(el: Element, run: () => T): T => {
      if (!el || el.isConnected || !(isFileInput(el) || el.tagName === 'A')) return run();
      const root = el.getRootNode();
      watch(root);
      try {
        return run();
      } finally {
        unwatch(root);
      }
    };
    const click = win.HTMLElement.prototype.click;
    win.HTMLElement.prototype.click = function () {
      return withDetachedRoot(this, () => click.call(this));
    };
    const dispatch = win.EventTarget.prototype.dispatchEvent;
    win.EventTarget.prototype.dispatchEvent = function (event) {
      return withDetachedRoot(this as Element, () => dispatch.call(this, event));
    };

    const showPicker = win.HTMLInputElement.prototype.showPicker;
    if (showPicker) {
      win.HTMLInputElement.prototype.showPicker = function () {
        if (state.files && isFileInput(this) && !this.disabled) {
          requestFiles(this);
          return;
        }
        return showPicker.call(this);
      };
    }
  }

  function hookDocument(win: Realm, doc: Document) {
    watch(doc);
    // Open shadow roots made before this ran are found by walking the page.
    if (scripted(win, doc))
      (function walk(root: ParentNode) {
        const all = root.querySelectorAll('*');
        for (let i = 0; i < all.length; i++) {
          const shadow = all[i].shadowRoot;
          if (shadow) {
            watch(shadow);
            walk(shadow);
          }
        }
      })(doc);

    // Frames already in the page (the script may run after it has loaded)
    // are reached now; a frame's later documents as each loads, caught on
    // the way down, before the page's own handlers. Of the page's frames,
    // only those the start saw loaded: reaching into one still on its way
    // would make a realm for its blank first document.
    const frames = win === w && loadedFrames ? loadedFrames : doc.querySelectorAll('iframe, frame');
    for (let f = 0; f < frames.length; f++) hookFrame(frames[f]);
    doc.addEventListener(
      'load',
      (e) => {
        const t = e.target as Element | null;
        if (t && (t.tagName === 'IFRAME' || t.tagName === 'FRAME')) hookFrame(t);
      },
      true,
    );
  }

  // A print hands over the page as shown; one too long to hand over is asked
  // for without it, and the app has nothing to print then.
  const print = (win: Realm) => {
    void snapshot(win).then((html) =>
      ask({
        t: 'request',
        request: printRequest(win),
        html: html.length <= MAX_PRINT_PAGE_CHARS ? html : undefined,
        main: win === win.top,
      }),
    );
  };
  start.whole = {
    print,
    navigator: (win, nav, own) =>
      navigatorGuards(
        win,
        nav,
        own,
        () => state.media,
        (resources) => ask({ t: 'media', resources }),
        (request) => ask({ t: 'request', request, main: win === win.top }),
      ),
  };

  watchPull(w, post);
  watchFullscreen(w, post);

  hook(w);
  start.wholeReady();
}
