/**
 * Downloads a page starts in a burst. Chromium drops `<a download>` clicks
 * beyond about ten a second in a frame and tells nobody (measured on Chromium
 * 156: 20 in one task, 10 reach the server), so a document-start script lets
 * a few go at once and holds the rest, to let them go one by one. A held
 * `blob:` link is read at once, since pages revoke it right after the click.
 */
import type { TabSession } from './web_view_events';

const BURST = 8;
const SPAN_MS = 1000;

const PACING_SOURCE = `(() => {
  const sent = [];
  const held = [];
  const ours = new WeakSet();
  const click = HTMLElement.prototype.click;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const room = () => {
    const now = performance.now();
    while (sent.length && now - sent[0] >= ${SPAN_MS}) sent.shift();
    return sent.length < ${BURST};
  };
  let pumping = false;
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    while (held.length) {
      if (!room()) {
        await new Promise((r) => setTimeout(r, ${SPAN_MS} + 20 - (performance.now() - sent[0])));
        continue;
      }
      const next = held.shift();
      const blob = next.blob && (await next.blob.catch(() => null));
      const href = blob ? URL.createObjectURL(blob) : next.href;
      sent.push(performance.now());
      const a = document.createElement('a');
      ours.add(a);
      a.href = href;
      a.setAttribute('download', next.name);
      click.call(a);
      if (blob) setTimeout(() => URL.revokeObjectURL(href), 10000);
    }
    pumping = false;
  };
  // After the page's own handlers: a click it cancelled starts nothing.
  const onClick = (e) => {
    if (e.defaultPrevented || e.button) return;
    const a = e.composedPath().find((el) => (el.tagName === 'A' || el.tagName === 'AREA') && el.hasAttribute('download') && el.href);
    if (!a || ours.has(a)) return;
    if (!held.length && room()) return void sent.push(performance.now());
    e.preventDefault();
    const href = String(a.href);
    const blob = /^blob:/i.test(href) ? fetch(href).then((r) => r.blob()) : undefined;
    held.push({ href, name: a.getAttribute('download'), blob });
    void pump();
  };
  listen.call(window, 'click', onClick);
  // A link in no document gets its click on itself alone.
  for (const name of ['click', 'dispatchEvent']) {
    const own = HTMLAnchorElement.prototype[name];
    Object.defineProperty(HTMLAnchorElement.prototype, name, {
      configurable: true,
      writable: true,
      value: function (...args) {
        if (this.isConnected || ours.has(this)) return own.apply(this, args);
        listen.call(this, 'click', onClick);
        try {
          return own.apply(this, args);
        } finally {
          unlisten.call(this, 'click', onClick);
        }
      },
    });
  }
})();`;

export function installDownloadPacing(tab: TabSession): Promise<unknown> {
  return tab.send('Page.addScriptToEvaluateOnNewDocument', {
    source: PACING_SOURCE,
    runImmediately: true,
  });
}
