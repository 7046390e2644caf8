/**
 * The script that the Android web view runs in every page (main frame only).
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

export interface PageScriptOptions {
  /** Shared with the app; ties messages to this controller. */
  token: string;
  /** The app's channel names; none for a web view without a channel. */
  channelNames: string[];
  /** File inputs go to the app rather than the system chooser. */
  interceptFiles: boolean;
  /** `getUserMedia` asks the app before it runs. */
  guardMedia: boolean;
}

export type PageMessage =
  | { k: string; t: 'channel'; name: string; text: string; origin: string; main: boolean }
  | { k: string; t: 'done'; id: number }
  | { k: string; t: 'file'; id: number; accept: string[]; capture: boolean; multiple: boolean }
  | { k: string; t: 'media'; id: number; resources: string[] };

/** A picked file as it travels into the page. */
export interface PageFile {
  name: string;
  type: string;
  base64: string;
}

export type PageAnswer =
  | { id: number; files: PageFile[] }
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
  // Injected both before the page's own scripts and again after load (the
  // first injection can lose the race on Android); the first run wins.
  if (w[cfg.answer]) {
    w[cfg.answer]({ setup: { interceptFiles: cfg.files || undefined, guardMedia: cfg.media || undefined, channelNames: cfg.channels } });
    return;
  }

  var nextId = 1;
  var pendingFiles = {};
  var pendingMedia = {};
  var state = { files: cfg.files, media: cfg.media };

  function post(msg) {
    msg.k = cfg.token;
    var native = w.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(JSON.stringify(msg));
  }

  function defineChannel(name) {
    if (Object.prototype.hasOwnProperty.call(window, name)) return;
    var channel = Object.freeze({
      postMessage: function (text) {
        post({ t: 'channel', name: name, text: String(text), origin: location.origin, main: window === window.top });
      }
    });
    Object.defineProperty(window, name, { value: channel, writable: false, configurable: false });
  }
  cfg.channels.forEach(defineChannel);

  function decode(base64) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64);
    var bin = atob(base64);
    var bytes = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  }

  function deliverFiles(input, files) {
    if (!files.length) {
      input.dispatchEvent(new Event('cancel', { bubbles: true }));
      return;
    }
    var dt = new DataTransfer();
    for (var i = 0; i < files.length; i++) {
      dt.items.add(new File([decode(files[i].base64)], files[i].name, { type: files[i].type }));
    }
    input.files = dt.files;
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  w[cfg.answer] = function (answer) {
    if (answer.setup) {
      if (typeof answer.setup.interceptFiles === 'boolean') state.files = answer.setup.interceptFiles;
      if (typeof answer.setup.guardMedia === 'boolean') state.media = answer.setup.guardMedia;
      (answer.setup.channelNames || []).forEach(defineChannel);
    } else if (answer.files) {
      var input = pendingFiles[answer.id];
      delete pendingFiles[answer.id];
      if (input) deliverFiles(input, answer.files);
    } else if (typeof answer.granted === 'boolean') {
      var resolve = pendingMedia[answer.id];
      delete pendingMedia[answer.id];
      if (resolve) resolve(answer.granted);
    }
  };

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
  }
  watch(document);

  // Events inside a shadow tree do not reach the document.
  var attachShadow = Element.prototype.attachShadow;
  if (attachShadow) {
    Element.prototype.attachShadow = function (init) {
      var root = attachShadow.call(this, init);
      watch(root);
      return root;
    };
  }

  // An input outside the document has its events on its own root only.
  function withDetachedRoot(el, run) {
    if (!isFileInput(el) || el.isConnected) return run();
    var root = el.getRootNode();
    watch(root);
    try {
      return run();
    } finally {
      root.removeEventListener('DOMActivate', onActivate, true);
    }
  }
  var click = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function () {
    var self = this;
    return withDetachedRoot(self, function () { return click.call(self); });
  };
  var dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) {
    var self = this;
    return withDetachedRoot(self, function () { return dispatch.call(self, event); });
  };

  var showPicker = HTMLInputElement.prototype.showPicker;
  if (showPicker) {
    HTMLInputElement.prototype.showPicker = function () {
      if (state.files && isFileInput(this) && !this.disabled) {
        requestFiles(this);
        return;
      }
      return showPicker.call(this);
    };
  }

  function askApp(resources) {
    return new Promise(function (resolve) {
      var id = nextId++;
      pendingMedia[id] = resolve;
      post({ t: 'media', id: id, resources: resources });
    });
  }

  var devices = navigator.mediaDevices;
  var original = devices && devices.getUserMedia ? devices.getUserMedia.bind(devices) : null;
  function guardedGetUserMedia(constraints) {
    if (!original) return Promise.reject(new DOMException('getUserMedia is not supported', 'NotSupportedError'));
    var resources = [];
    if (constraints && constraints.video) resources.push('camera');
    if (constraints && constraints.audio) resources.push('microphone');
    if (!state.media || !resources.length) return original(constraints);
    return askApp(resources).then(function (granted) {
      if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    });
  }
  if (original) devices.getUserMedia = guardedGetUserMedia;
  function legacy(constraints, onSuccess, onError) {
    guardedGetUserMedia(constraints).then(onSuccess, onError);
  }
  if (navigator.getUserMedia) navigator.getUserMedia = legacy;
  if (navigator.webkitGetUserMedia) navigator.webkitGetUserMedia = legacy;
}`;

export function buildPageScript(options: PageScriptOptions): string {
  const config = JSON.stringify({
    token: options.token,
    answer: answerFunctionName(options.token),
    channels: options.channelNames,
    files: options.interceptFiles,
    media: options.guardMedia,
  });
  return `(${PAGE_MAIN})(${config});true;`;
}
