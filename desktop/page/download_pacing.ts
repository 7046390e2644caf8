/** Document-start script of tab_downloads.ts: `<a download>` clicks let go a burst at a time. */
import { settings } from '../../src/page_scripts/settings';

export interface DownloadPacingSettings {
  /** Clicks let go within one span. */
  burst: number;
  spanMs: number;
}

interface Held {
  /**
   * The link's resolved address, used as it stands when there is no blob to send instead.
   */
  href: string;
  name: string | null;
  /**
   * Fetched at the moment of the click, since the page may revoke its blob: address before this
   * entry's turn comes.
   */
  blob: Promise<Blob> | undefined;
}

function downloadPacing({ burst, spanMs }: DownloadPacingSettings): void {
  const sent: number[] = [];
  const held: Held[] = [];
  // Links made by pump. onClick lets them pass, or each released click would be held again without
  // end.
  const ours = new WeakSet<EventTarget>();
  const click = HTMLElement.prototype.click;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  // Sliding window over the send times. With burst 2 and spanMs 1000, sends at 0 and 400 leave no
  // room at 900; at 1000 the first expires and one more may go.
  const room = () => {
    const now = performance.now();
    while (sent.length && now - sent[0] >= spanMs) sent.shift();
    return sent.length < burst;
  };
  let pumping = false;
  const pump = async () => {
    // One loop at a time; a click held while it runs is picked up by the same loop.
    if (pumping) return;
    pumping = true;
    while (held.length) {
      if (!room()) {
        // Sleeps until the oldest send expires, plus 20 ms of margin: with spanMs 1000 and a send
        // 300 ms ago, 720 ms. The loop then checks the room again.
        await new Promise((r) => setTimeout(r, spanMs + 20 - (performance.now() - sent[0])));
        continue;
      }
      const next = held.shift()!;
      // A failed fetch gives null, and the original address is clicked instead.
      const blob = next.blob && (await next.blob.catch(() => null));
      const href = blob ? URL.createObjectURL(blob) : next.href;
      sent.push(performance.now());
      const a = document.createElement('a');
      ours.add(a);
      a.href = href;
      a.setAttribute('download', next.name!);
      click.call(a);
      // Revoked late, because the download starts after click returns and still needs the address.
      if (blob) setTimeout(() => URL.revokeObjectURL(href), 10000);
    }
    pumping = false;
  };
  // After the page's own handlers: a click it cancelled starts nothing.
  const onClick = (event: Event) => {
    const e = event as MouseEvent;
    if (e.defaultPrevented || e.button) return;
    const a = e
      .composedPath()
      .find(
        (el) =>
          ((el as Element).tagName === 'A' || (el as Element).tagName === 'AREA') &&
          (el as Element).hasAttribute('download') &&
          (el as HTMLAnchorElement).href,
      ) as HTMLAnchorElement | undefined;
    if (!a || ours.has(a)) return;
    // Passes untouched but still counts towards the burst. With clicks queued it must join them,
    // or it would overtake them.
    if (!held.length && room()) return void sent.push(performance.now());
    e.preventDefault();
    const href = String(a.href);
    const blob = /^blob:/i.test(href) ? fetch(href).then((r) => r.blob()) : undefined;
    held.push({ href, name: a.getAttribute('download'), blob });
    void pump();
  };
  listen.call(window, 'click', onClick);
  // A link in no document gets its click on itself alone.
  for (const name of ['click', 'dispatchEvent'] as const) {
    const own = HTMLAnchorElement.prototype[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(HTMLAnchorElement.prototype, name, {
      configurable: true,
      writable: true,
      value: function (this: HTMLAnchorElement, ...args: unknown[]) {
        if (this.isConnected || ours.has(this)) return own.apply(this, args);
        // Added last, so it runs after the link's own listeners and sees their preventDefault.
        // Dispatch is synchronous, so it can be removed as soon as the call returns.
        listen.call(this, 'click', onClick);
        try {
          return own.apply(this, args);
        } finally {
          unlisten.call(this, 'click', onClick);
        }
      },
    });
  }
}

downloadPacing(settings<DownloadPacingSettings>());
