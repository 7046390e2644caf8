/**
 * The script that the Android web view runs in every page. The library runs
 * it in the main frame only, and not before the page's own scripts: it comes
 * with Android's page-started callback (`evaluateJavascript`), and again once
 * the page has loaded. It therefore reaches same-origin frames itself, and
 * hooks whatever the page built before it ran.
 *
 * react-native-webview offers one message channel, `ReactNativeWebView`, and no
 * file-chooser or camera hook at the JavaScript level. This script adds them:
 * the app's named channel as an alias of that channel, file inputs handed to the
 * app instead of the system chooser, and `getUserMedia` asking the app first.
 * Every message carries the controller's token, so a frame that calls
 * `ReactNativeWebView.postMessage` directly cannot pass for the page.
 *
 * Page → app messages are JSON objects `{ k: token, t: kind, ... }` (see
 * `PageMessage`); the app answers through `answerScript`.
 */

import type { PageRequest, PageRequestOutcome } from '../web_view';

export interface PageScriptOptions {
  /** Shared with the app; ties messages to this controller. */
  token: string;
  /** The app's channel names; none for a web view without a channel. */
  channelNames: string[];
  /** File inputs go to the app rather than the system chooser. */
  interceptFiles: boolean;
  /** `getUserMedia` asks the app before it runs. */
  guardMedia: boolean;
  /**
   * Downloads the page saves are read in the page and sent to the app;
   * larger ones are refused there. Absent: the browser keeps them.
   */
  downloadLimit?: number;
}

/**
 * A download the page saves (`<a download>` to a `blob:`, `data:` or
 * same-origin address), read in the page with its session and sent in
 * pieces: `start`, then `data` (base64 of whole 3-byte groups, so each piece
 * decodes alone), then `end`; or `refused` (over the limit) or `failed`.
 * At most `DOWNLOAD_WINDOW` pieces are on their way at once: the app answers
 * each written piece (`{ id, written }`), and the page reads the next then.
 */
export const DOWNLOAD_WINDOW = 2;

export type DownloadMessage = { k: string; t: 'download'; id: number } & (
  | { phase: 'start'; name: string; type: string; size: number }
  | { phase: 'data'; data: string }
  | { phase: 'end' }
  | { phase: 'refused'; name: string; size: number }
  | { phase: 'failed'; name: string }
);

export type PageMessage =
  | { k: string; t: 'channel'; name: string; text: string; origin: string; main: boolean }
  | { k: string; t: 'done'; id: number }
  | { k: string; t: 'file'; id: number; accept: string[]; capture: boolean; multiple: boolean }
  | { k: string; t: 'media'; id: number; resources: string[] }
  | DownloadMessage
  /**
   * `navigator.share`, `window.print()`: answered with `{ id, outcome }`. A
   * print carries the page as shown, images and style sheets inlined, for
   * the system's print dialog, which renders it in a view of its own.
   */
  | { k: string; t: 'request'; id: number; request: PageRequest; main: boolean; html?: string }
  /** A form is being sent with POST (the page did not take the submission itself). */
  | { k: string; t: 'submit' }
  /** The person touched or typed in the page (trusted input only). */
  | { k: string; t: 'gesture' }
  /** A pull down at the top of the page, in CSS px, while it lasts and when the finger is up. */
  | { k: string; t: 'pull'; distance: number; released: boolean }
  /** The page entered or left full screen (a lesson video's button). */
  | { k: string; t: 'fullscreen'; on: boolean };

/** A picked file as it travels into the page. */
export interface PageFile {
  name: string;
  type: string;
  base64: string;
}

export type PageAnswer =
  | { id: number; files: PageFile[] }
  /** A picked file in pieces: `file`, then its `piece`s, then the next file; `done` hands them all over. */
  | { id: number; file: { name: string; type: string } }
  | { id: number; piece: string }
  | { id: number; done: true }
  /** A download's pieces the app has written so far; -1: stop sending. */
  | { id: number; written: number }
  | { exitFullscreen: true }
  | { id: number; outcome: PageRequestOutcome }
  | { id: number; granted: boolean }
  | { setup: { interceptFiles?: boolean; guardMedia?: boolean; channelNames?: string[] } };

/** The global through which the app reaches the script of one controller. */
export function answerFunctionName(token: string): string {
  return `__korvane_${token}`;
}

/** A script for `injectJavaScript` that hands `answer` to the page script. */
export function answerScript(token: string, answer: PageAnswer): string {
  const fn = JSON.stringify(answerFunctionName(token));
  return `(function(){var f=window[${fn}];if(f)f(${JSON.stringify(answer)});})();true;`;
}

/** A script for `injectJavaScript` that reports `id` done once the scripts before it ran. */
export function doneScript(token: string, id: number): string {
  const msg = JSON.stringify(JSON.stringify({ k: token, t: 'done', id }));
  return `(function(){var n=window.ReactNativeWebView;if(n&&n.postMessage)n.postMessage(${msg});})();true;`;
}

// Runs in the page: plain ES2017, no outside references. Kept as text because
// Hermes does not keep a function's source for toString().
const PAGE_MAIN = `function (cfg) {
  var w = window;
  // Run from the page-started and page-finished callbacks, so maybe after the
  // page's own scripts, and maybe twice; the first run wins, later ones only
  // pass on the setup.
  if (w[cfg.answer]) {
    w[cfg.answer]({ setup: { interceptFiles: cfg.files || undefined, guardMedia: cfg.media || undefined, channelNames: cfg.channels } });
    return;
  }

  var nextId = 1;
  var pendingFiles = {};
  var incoming = {};
  var flows = {};
  var pendingRequests = {};
  var pendingMedia = {};
  var state = { files: cfg.files, media: cfg.media, channels: cfg.channels.slice() };
  // Each window's global holds the document last hooked in it: a frame's next
  // document is hooked again, in a new global or (after its first blank one,
  // same origin) in the same.
  var marker = cfg.answer + '_hooked';
  var hooked = [];

  function post(msg) {
    msg.k = cfg.token;
    var native = w.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(JSON.stringify(msg));
  }

  function decode(base64) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64);
    var bin = atob(base64);
    var bytes = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  }

  // An input in a frame gets its files and events from the frame's own realm.
  function realmOf(node) {
    return (node.ownerDocument && node.ownerDocument.defaultView) || w;
  }

  // files: { name, type, parts: [Uint8Array] }
  function deliverFiles(input, files) {
    var r = realmOf(input);
    if (!files.length) {
      input.dispatchEvent(new r.Event('cancel', { bubbles: true }));
      return;
    }
    var dt = new r.DataTransfer();
    for (var i = 0; i < files.length; i++) {
      dt.items.add(new r.File(files[i].parts, files[i].name, { type: files[i].type }));
    }
    input.files = dt.files;
    input.dispatchEvent(new r.Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new r.Event('change', { bubbles: true }));
  }

  w[cfg.answer] = function (answer) {
    if (answer.setup) {
      if (typeof answer.setup.interceptFiles === 'boolean') state.files = answer.setup.interceptFiles;
      if (typeof answer.setup.guardMedia === 'boolean') state.media = answer.setup.guardMedia;
      (answer.setup.channelNames || []).forEach(function (name) {
        if (state.channels.indexOf(name) < 0) state.channels.push(name);
        hooked.forEach(function (win) { defineChannel(win, name); });
      });
    } else if (typeof answer.outcome === 'string') {
      var settle = pendingRequests[answer.id];
      delete pendingRequests[answer.id];
      if (settle) settle(answer.outcome);
    } else if (answer.exitFullscreen) {
      var d = w.document;
      if (d.fullscreenElement && d.exitFullscreen) d.exitFullscreen().catch(function () {});
      else if (d.webkitExitFullscreen) d.webkitExitFullscreen();
    } else if (typeof answer.written === 'number') {
      var flow = flows[answer.id];
      if (flow) {
        flow.written = answer.written;
        var wake = flow.wake;
        flow.wake = null;
        if (wake) wake();
      }
    } else if (answer.files) {
      var input = pendingFiles[answer.id];
      delete pendingFiles[answer.id];
      delete incoming[answer.id];
      if (input) deliverFiles(input, answer.files.map(function (f) {
        return { name: f.name, type: f.type, parts: [decode(f.base64)] };
      }));
    } else if (answer.file) {
      (incoming[answer.id] = incoming[answer.id] || []).push({ name: answer.file.name, type: answer.file.type, parts: [] });
    } else if (typeof answer.piece === 'string') {
      var list = incoming[answer.id];
      if (list && list.length) list[list.length - 1].parts.push(decode(answer.piece));
    } else if (answer.done) {
      var target = pendingFiles[answer.id];
      var got = incoming[answer.id] || [];
      delete pendingFiles[answer.id];
      delete incoming[answer.id];
      if (target) deliverFiles(target, got);
    } else if (typeof answer.granted === 'boolean') {
      var resolve = pendingMedia[answer.id];
      delete pendingMedia[answer.id];
      if (resolve) resolve(answer.granted);
    }
  };

  function defineChannel(win, name) {
    try {
      if (Object.prototype.hasOwnProperty.call(win, name)) return;
      var channel = Object.freeze({
        postMessage: function (text) {
          post({ t: 'channel', name: name, text: String(text), origin: win.location.origin, main: win === win.top });
        }
      });
      Object.defineProperty(win, name, { value: channel, writable: false, configurable: false });
    } catch (e) {
      // The frame has gone elsewhere meanwhile.
    }
  }

  var lastGesture = 0;
  function onGesture(e) {
    if (!e.isTrusted) return;
    var now = Date.now();
    if (now - lastGesture < 250) return;
    lastGesture = now;
    post({ t: 'gesture' });
  }

  function isFileInput(el) {
    return !!el && el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'file';
  }

  function requestFiles(input) {
    var id = nextId++;
    pendingFiles[id] = input;
    post({
      t: 'file',
      id: id,
      accept: input.hasAttribute('accept') ? String(input.getAttribute('accept')).split(',') : [],
      capture: input.hasAttribute('capture'),
      multiple: !!input.multiple
    });
  }

  // Chromium sends DOMActivate to a file input just before it opens the
  // chooser, whatever opened it; cancelling it keeps the chooser shut and
  // leaves the page's own click handlers alone.
  var seen = new WeakSet();
  function onActivate(e) {
    if (!state.files || seen.has(e)) return;
    var target = e.composedPath ? e.composedPath()[0] : e.target;
    if (!isFileInput(target) || target.disabled) return;
    seen.add(e);
    e.preventDefault();
    requestFiles(target);
  }
  function watch(root) {
    root.addEventListener('DOMActivate', onActivate, true);
    // After the page's own handlers, which may take the click themselves.
    root.addEventListener('click', onClick, false);
  }
  function unwatch(root) {
    root.removeEventListener('DOMActivate', onActivate, true);
    root.removeEventListener('click', onClick, false);
  }

  // Downloads. The web view would hand them to the system's download manager
  // without the page's session, or drop them (blob: and data:), so the page
  // reads them itself. The read starts within the click, so a blob URL that
  // the page revokes right after it (as pages do) is still read whole.
  var PIECE = 3 * 256 * 1024;

  function downloadLink(e) {
    var path = e.composedPath ? e.composedPath() : [e.target];
    for (var i = 0; i < path.length; i++) {
      var el = path[i];
      if (el && (el.tagName === 'A' || el.tagName === 'AREA') && el.hasAttribute('download') && el.href) return el;
    }
    return null;
  }

  function isOwnDownload(a) {
    var href = String(a.href);
    if (/^(blob|data):/i.test(href)) return true;
    try {
      var page = realmOf(a).location;
      return /^https?:$/.test(page.protocol) && new URL(href).origin === page.origin;
    } catch (e) {
      return false;
    }
  }

  function onClick(e) {
    if (e.defaultPrevented || (e.button !== undefined && e.button !== 0)) return;
    var a = downloadLink(e);
    if (!cfg.limit || !a || !isOwnDownload(a)) return;
    e.preventDefault();
    save(String(a.href), a.getAttribute('download') || '', realmOf(a));
  }

  function dispositionName(header) {
    if (!header) return '';
    var star = /filename\\*\\s*=\\s*[^']*'[^']*'([^;]+)/i.exec(header);
    if (star) {
      try { return decodeURIComponent(star[1].trim()); } catch (e) {}
    }
    var plain = /filename\\s*=\\s*("([^"]*)"|[^;]+)/i.exec(header);
    return plain ? (plain[2] !== undefined ? plain[2] : plain[1]).trim() : '';
  }

  function lastSegment(url) {
    if (!/^https?:/i.test(url)) return '';
    try {
      return decodeURIComponent(new URL(url).pathname.split('/').pop() || '');
    } catch (e) {
      return '';
    }
  }

  function save(url, suggested, win) {
    var id = nextId++;
    // Started within the click, with the page's cookies.
    var got = win.fetch(url, { credentials: 'include' }).then(function (r) {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      var name = dispositionName(r.headers.get('content-disposition'));
      var length = Number(r.headers.get('content-length'));
      if (length > cfg.limit) {
        if (r.body) r.body.cancel().catch(function () {});
        return { size: length, name: name };
      }
      return r.blob().then(function (blob) { return { blob: blob, name: name }; });
    });
    var fallbackName = suggested || lastSegment(url) || 'download';
    got.then(function (g) {
      var name = suggested || g.name || fallbackName;
      var size = g.blob ? g.blob.size : g.size;
      if (!g.blob || size > cfg.limit) {
        post({ t: 'download', id: id, phase: 'refused', name: name, size: size });
        return;
      }
      post({ t: 'download', id: id, phase: 'start', name: name, type: g.blob.type, size: size });
      return sendPieces(id, g.blob);
    }).catch(function () {
      post({ t: 'download', id: id, phase: 'failed', name: fallbackName });
    });
  }

  function readPiece(blob, from) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        resolve(text.slice(text.indexOf(',') + 1));
      };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(blob.slice(from, from + PIECE));
    });
  }

  // The next piece is read once the app has written all but WINDOW - 1 of
  // those sent: the app's side holds a couple of pieces, not the whole file.
  function sendPieces(id, blob) {
    var flow = flows[id] = { written: 0, wake: null };
    var sent = 0;
    function ready() {
      if (flow.written < 0 || sent - flow.written < cfg.window) return Promise.resolve();
      return new Promise(function (resolve) { flow.wake = resolve; }).then(ready);
    }
    function next() {
      if (flow.written < 0) {
        delete flows[id];
        return;
      }
      if (sent * PIECE >= blob.size) {
        delete flows[id];
        post({ t: 'download', id: id, phase: 'end' });
        return;
      }
      return readPiece(blob, sent * PIECE).then(function (data) {
        post({ t: 'download', id: id, phase: 'data', data: data });
        sent++;
        return ready().then(next);
      });
    }
    return next();
  }

  function askRequest(request, extra) {
    return new Promise(function (resolve) {
      var id = nextId++;
      pendingRequests[id] = resolve;
      var msg = { t: 'request', id: id, request: request };
      if (extra) for (var key in extra) msg[key] = extra[key];
      post(msg);
    });
  }

  // The page as shown, for a print view of its own: no scripts, form values
  // kept, and its images and style sheets inlined, since that view has
  // neither the page's address nor (cross-site) its login cookies.
  var INLINE_LIMIT = 20 * 1024 * 1024;
  function snapshot(win) {
    var doc = win.document;
    var live = doc.querySelectorAll('input, textarea, select');
    var copy = doc.documentElement.cloneNode(true);
    var copies = copy.querySelectorAll('input, textarea, select');
    for (var i = 0; i < live.length && i < copies.length; i++) {
      var el = live[i], c = copies[i];
      if (el.tagName === 'TEXTAREA') c.textContent = el.value;
      else if (el.tagName === 'SELECT') {
        for (var o = 0; o < el.options.length; o++) if (el.options[o].selected) c.options[o].setAttribute('selected', '');
      } else if (el.type === 'checkbox' || el.type === 'radio') {
        if (el.checked) c.setAttribute('checked', ''); else c.removeAttribute('checked');
      } else if (el.type !== 'file' && el.type !== 'password') c.setAttribute('value', el.value);
    }
    copy.querySelectorAll('script, noscript, iframe').forEach(function (n) { n.remove(); });
    var budget = INLINE_LIMIT;
    function sameOrigin(url) {
      try { return new URL(url, doc.baseURI).origin === win.location.origin; } catch (e) { return false; }
    }
    function read(url, asText) {
      return win.fetch(new URL(url, doc.baseURI).href, { credentials: 'include' }).then(function (r) {
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return asText ? r.text() : r.blob();
      });
    }
    function dataUrl(blob) {
      return new Promise(function (resolve, reject) {
        if (blob.size > budget) return reject(new Error('too large'));
        budget -= blob.size;
        var reader = new FileReader();
        reader.onload = function () { resolve(String(reader.result)); };
        reader.onerror = function () { reject(reader.error); };
        reader.readAsDataURL(blob);
      });
    }
    var work = [];
    copy.querySelectorAll('img[src]').forEach(function (img) {
      var src = img.getAttribute('src');
      if (!sameOrigin(src) || /^data:/i.test(src)) return;
      img.removeAttribute('srcset');
      work.push(read(src).then(dataUrl).then(function (u) { img.setAttribute('src', u); }, function () {}));
    });
    copy.querySelectorAll('link[rel~="stylesheet"][href]').forEach(function (link) {
      var href = link.getAttribute('href');
      if (!sameOrigin(href)) return;
      work.push(read(href, true).then(function (css) {
        var style = doc.createElement('style');
        style.textContent = css;
        link.replaceWith(style);
      }, function () {}));
    });
    var base = doc.createElement('base');
    base.setAttribute('href', doc.baseURI);
    var head = copy.querySelector('head');
    if (head) head.insertBefore(base, head.firstChild);
    return Promise.all(work).then(function () { return '<!doctype html>' + copy.outerHTML; });
  }

  function askApp(resources) {
    return new Promise(function (resolve) {
      var id = nextId++;
      pendingMedia[id] = resolve;
      post({ t: 'media', id: id, resources: resources });
    });
  }

  // The script runs in the main frame only; same-origin frames are reached
  // from here (cross-origin ones cannot be).
  function hookFrame(frame) {
    var win;
    try {
      win = frame.contentWindow;
      if (!win || !win.document) return;
    } catch (e) {
      return;
    }
    hook(win);
  }

  function hook(win) {
    var doc = win.document;
    if (Object.prototype.hasOwnProperty.call(win, marker)) {
      if (win[marker] !== doc) {
        win[marker] = doc;
        hookDocument(win, doc);
      }
      return;
    }
    Object.defineProperty(win, marker, { value: doc, writable: true });
    // The web view tells the app nothing of taps; another app may open only after one.
    win.addEventListener('pointerdown', onGesture, true);
    win.addEventListener('keydown', onGesture, true);
    // Last of the submit listeners: by then the page has said whether it sends the form itself.
    win.addEventListener('submit', function (e) {
      var form = e.target;
      if (e.defaultPrevented || !form || String(form.method).toLowerCase() !== 'post') return;
      if (form.target && form.target !== '_self' && form.target !== '_top') return;
      post({ t: 'submit' });
    }, false);
    hooked = hooked.filter(function (h) { try { return !h.closed && !!h[marker]; } catch (e) { return false; } });
    hooked.push(win);
    state.channels.forEach(function (name) { defineChannel(win, name); });

    // Events inside a shadow tree do not reach the document.
    var attachShadow = win.Element.prototype.attachShadow;
    if (attachShadow) {
      win.Element.prototype.attachShadow = function (init) {
        var root = attachShadow.call(this, init);
        watch(root);
        return root;
      };
    }
    // An input or a link outside the document has its events on its own root only.
    function withDetachedRoot(el, run) {
      if (!el || el.isConnected || !(isFileInput(el) || el.tagName === 'A')) return run();
      var root = el.getRootNode();
      watch(root);
      try {
        return run();
      } finally {
        unwatch(root);
      }
    }
    var click = win.HTMLElement.prototype.click;
    win.HTMLElement.prototype.click = function () {
      var self = this;
      return withDetachedRoot(self, function () { return click.call(self); });
    };
    var dispatch = win.EventTarget.prototype.dispatchEvent;
    win.EventTarget.prototype.dispatchEvent = function (event) {
      var self = this;
      return withDetachedRoot(self, function () { return dispatch.call(self, event); });
    };

    var showPicker = win.HTMLInputElement.prototype.showPicker;
    if (showPicker) {
      win.HTMLInputElement.prototype.showPicker = function () {
        if (state.files && isFileInput(this) && !this.disabled) {
          requestFiles(this);
          return;
        }
        return showPicker.call(this);
      };
    }

    var nav = win.navigator;
    var devices = nav.mediaDevices;
    var original = devices && devices.getUserMedia ? devices.getUserMedia.bind(devices) : null;
    function guardedGetUserMedia(constraints) {
      if (!original) return Promise.reject(new win.DOMException('getUserMedia is not supported', 'NotSupportedError'));
      // The app has no microphone permission, and the web view refuses a
      // request whole when one part is refused: a page asking for camera and
      // microphone gets the camera alone; the microphone alone is refused.
      if (constraints && constraints.audio) {
        if (!constraints.video) return Promise.reject(new win.DOMException('The microphone is not available in this app', 'NotAllowedError'));
        constraints = Object.assign({}, constraints, { audio: false });
      }
      var resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      if (!state.media || !resources.length) return original(constraints);
      return askApp(resources).then(function (granted) {
        if (!granted) throw new win.DOMException('Permission denied', 'NotAllowedError');
        return original(constraints);
      });
    }
    if (original) devices.getUserMedia = guardedGetUserMedia;
    function legacy(constraints, onSuccess, onError) {
      guardedGetUserMedia(constraints).then(onSuccess, onError);
    }
    if (nav.getUserMedia) nav.getUserMedia = legacy;
    if (nav.webkitGetUserMedia) nav.webkitGetUserMedia = legacy;

    // A bare web view has no share sheet and prints nothing: the app does both.
    nav.share = function (data) {
      var request = { kind: 'share' };
      data = data || {};
      if (data.title != null) request.title = String(data.title);
      if (data.text != null) request.text = String(data.text);
      if (data.url != null) {
        try { request.url = new win.URL(String(data.url), win.location.href).href; }
        catch (e) { return Promise.reject(new win.TypeError('Invalid URL')); }
      }
      if (!request.title && !request.text && !request.url) return Promise.reject(new win.TypeError('Nothing to share'));
      return askRequest(request, { main: win === win.top }).then(function (outcome) {
        if (outcome === 'done') return;
        if (outcome === 'cancelled') throw new win.DOMException('Share canceled', 'AbortError');
        throw new win.DOMException('Permission denied', 'NotAllowedError');
      });
    };
    nav.canShare = function (data) {
      return !!data && !data.files && (data.title != null || data.text != null || data.url != null);
    };
    win.print = function () {
      snapshot(win).then(function (html) {
        return askRequest({ kind: 'print', title: win.document.title || '' }, { html: html, main: win === win.top });
      });
    };
    hookDocument(win, doc);
  }

  function hookDocument(win, doc) {
    watch(doc);
    // Open shadow roots made before this ran are found by walking the page.
    (function walk(root) {
      var all = root.querySelectorAll('*');
      for (var i = 0; i < all.length; i++) {
        if (all[i].shadowRoot) {
          watch(all[i].shadowRoot);
          walk(all[i].shadowRoot);
        }
      }
    })(doc);

    // A frame is hooked as soon as it is in the page (its first, blank
    // document) and again when a document of its own has loaded; the load
    // event is caught on the way down, before the page's own handlers.
    var frames = doc.querySelectorAll('iframe, frame');
    for (var f = 0; f < frames.length; f++) hookFrame(frames[f]);
    doc.addEventListener('load', function (e) {
      var t = e.target;
      if (t && (t.tagName === 'IFRAME' || t.tagName === 'FRAME')) hookFrame(t);
    }, true);
    new win.MutationObserver(function (records) {
      records.forEach(function (r) {
        r.addedNodes.forEach(function (n) {
          if (n.nodeType !== 1) return;
          if (n.tagName === 'IFRAME' || n.tagName === 'FRAME') hookFrame(n);
          else if (n.querySelectorAll) {
            var inner = n.querySelectorAll('iframe, frame');
            for (var i = 0; i < inner.length; i++) hookFrame(inner[i]);
          }
        });
      });
    }).observe(doc, { childList: true, subtree: true });
  }

  // Pull to refresh: one finger pulling down while the page is at its very
  // top, on nothing that scrolls itself or claims vertical panning, and not
  // taken by the page (a touchmove it cancels ends it). Reported a few times
  // a second while it lasts, and once when the finger is up.
  var PULL_REPORT_MS = 50;
  function takesPan(el) {
    for (var n = el; n && n.nodeType === 1; n = n.parentElement) {
      if (n.scrollTop > 0) return true;
      var action = String(w.getComputedStyle(n).touchAction || 'auto');
      if (action !== 'auto' && action !== 'manipulation' && !/pan-(y|down)/.test(action)) return true;
    }
    return false;
  }
  function atTop() {
    var se = w.document.scrollingElement || w.document.documentElement;
    return w.scrollY <= 0 && (!se || se.scrollTop <= 0);
  }
  var pull = null;
  function reportPull(released) {
    if (!pull) return;
    pull.reported = Date.now();
    post({ t: 'pull', distance: pull.distance, released: released });
  }
  // A pull the page or a scroll took back ends at 0, so the app lets it go.
  function endPull(completed) {
    if (pull && pull.reported) {
      if (!completed) pull.distance = 0;
      reportPull(true);
    }
    pull = null;
  }
  w.addEventListener('touchstart', function (e) {
    // A second finger ends a pull under way.
    endPull(false);
    if (!e.isTrusted || e.touches.length !== 1 || !atTop()) return;
    var target = e.composedPath ? e.composedPath()[0] : e.target;
    if (target && target.nodeType === 1 && takesPan(target)) return;
    pull = { y: e.touches[0].clientY, distance: 0, reported: 0 };
  }, { capture: true, passive: true });
  // Judged once the move's dispatch is over: by then the page's own handlers,
  // wherever they listen, have said whether the move is theirs.
  w.addEventListener('touchmove', function (e) {
    if (!pull) return;
    var y = e.touches.length === 1 ? e.touches[0].clientY : NaN;
    setTimeout(function () {
      if (!pull) return;
      if (e.defaultPrevented || isNaN(y) || !atTop()) return endPull(false);
      pull.distance = Math.max(0, Math.round(y - pull.y));
      if (pull.distance > 0 && Date.now() - pull.reported >= PULL_REPORT_MS) reportPull(false);
    }, 0);
  }, { capture: true, passive: true });
  // After the last move has been judged.
  w.addEventListener('touchend', function () { setTimeout(function () { endPull(true); }, 0); }, { passive: true });
  w.addEventListener('touchcancel', function () { setTimeout(function () { endPull(false); }, 0); }, { passive: true });

  // The web view shows a full-screen element in a view of its own, over the
  // app; the app hears of it so that back can leave it.
  function onFullscreen() {
    var d = w.document;
    post({ t: 'fullscreen', on: !!(d.fullscreenElement || d.webkitFullscreenElement) });
  }
  w.document.addEventListener('fullscreenchange', onFullscreen);
  w.document.addEventListener('webkitfullscreenchange', onFullscreen);

  hook(w);
}`;

export function buildPageScript(options: PageScriptOptions): string {
  const config = JSON.stringify({
    token: options.token,
    answer: answerFunctionName(options.token),
    channels: options.channelNames,
    files: options.interceptFiles,
    media: options.guardMedia,
    limit: options.downloadLimit,
    window: DOWNLOAD_WINDOW,
  });
  return `(${PAGE_MAIN})(${config});true;`;
}
