/**
 * Pull to refresh in a web view's pages, found as the phone's page script
 * finds it: one finger (or, since the app window forwards a mouse, the main
 * button) pulling down while the page is at its very top, on nothing that
 * scrolls itself or claims vertical panning, and not taken by the page (a
 * move it cancelled ends it). A document-start script in the main frame tells
 * the host over a binding, every 50 ms while it lasts and once at the end.
 */
import type { PagePull } from '../src/platform/web_view';
import type { ContextInfo, TabSession } from './web_view_events';

const PULL_BINDING = '__korvanePull';

function pullSource(): string {
  return `(() => {
  const tell = globalThis[${JSON.stringify(PULL_BINDING)}];
  if (typeof tell !== 'function') return;
  try { delete globalThis[${JSON.stringify(PULL_BINDING)}]; } catch {}
  if (window !== window.top) return;
  const REPORT_MS = 50;
  const takesPan = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      if (n.scrollTop > 0) return true;
      const action = String(getComputedStyle(n).touchAction || 'auto');
      if (action !== 'auto' && action !== 'manipulation' && !/pan-(y|down)/.test(action)) return true;
    }
    return false;
  };
  const atTop = () => {
    const se = document.scrollingElement || document.documentElement;
    return scrollY <= 0 && (!se || se.scrollTop <= 0);
  };
  let pull = null;
  const report = (released) => {
    pull.reported = Date.now();
    tell(JSON.stringify({ distance: pull.distance, released }));
  };
  // A pull the page or a scroll took back ends at 0, so the app lets it go.
  const end = (completed) => {
    if (pull && pull.reported) {
      if (!completed) pull.distance = 0;
      report(true);
    }
    pull = null;
  };
  const begin = (e, y, target) => {
    end(false);
    if (!e.isTrusted || y === null || !atTop()) return;
    if (target && target.nodeType === 1 && takesPan(target)) return;
    pull = { y, distance: 0, reported: 0 };
  };
  const move = (e, y) => {
    if (!pull) return;
    if (e.defaultPrevented || y === null || !atTop()) return end(false);
    pull.distance = Math.max(0, Math.round(y - pull.y));
    if (pull.distance > 0 && Date.now() - pull.reported >= REPORT_MS) report(false);
  };
  // Each event is judged once its dispatch is over: the page's own listeners,
  // on the window too and added after this one, may cancel a move (it is then theirs).
  const on = (type, read, handle) =>
    addEventListener(type, (e) => {
      const y = read(e);
      const target = e.composedPath()[0];
      setTimeout(() => handle(e, y, target));
    }, { capture: true, passive: true });
  const one = (e) => (e.touches.length === 1 ? e.touches[0].clientY : null);
  const mainButton = (e) => (e.button === 0 ? e.clientY : null);
  on('touchstart', one, begin);
  on('touchmove', one, move);
  on('touchend', one, () => end(true));
  on('touchcancel', one, () => end(false));
  on('mousedown', mainButton, begin);
  on('mousemove', (e) => (e.buttons & 1 ? e.clientY : null), move);
  on('mouseup', mainButton, (e, y) => y !== null && end(true));
})();`;
}

export class TabPull {
  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return Promise.all([
      this.tab.send('Runtime.addBinding', { name: PULL_BINDING }),
      this.tab.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pullSource(),
        runImmediately: true,
      }),
    ]);
  }

  /** False when the binding is not this one's. The sender is the document's, as Chromium names it. */
  onBinding(name: string, payload: string, ctx: ContextInfo): boolean {
    if (name !== PULL_BINDING) return false;
    let pull: PagePull;
    try {
      const p = JSON.parse(payload) as { distance: unknown; released: unknown };
      const distance = Number(p.distance);
      if (!Number.isFinite(distance) || distance < 0) return true;
      pull = { distance, released: p.released === true };
    } catch {
      return true;
    }
    this.tab.events.pull?.(pull, {
      isMainFrame: ctx.frameId === this.tab.targetId,
      origin: ctx.origin,
    });
    return true;
  }
}
