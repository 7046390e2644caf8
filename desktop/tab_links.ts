/**
 * Links to other programs (tel:, mailto:, intent:, ...) in a web view's
 * pages. Left to Chromium, the first one goes to its external-protocol
 * handling and the tab then takes no more input (measured on Chromium 156,
 * headless), so a document-start script stops them in the page and tells the
 * host over a binding; a phone's web view likewise leaves them to the app.
 */
import type { ContextInfo, TabSession } from './web_view_events';

const LINKS_BINDING = '__korvaneExternalLink';

/** The schemes Chromium loads in the tab itself; any other belongs to another program. */
export const LOADS_IN_TAB =
  /^(https?|about|data|blob|file|filesystem|javascript|chrome|chrome-error|devtools):/i;

function linksSource(): string {
  return `(() => {
  const tell = globalThis[${JSON.stringify(LINKS_BINDING)}];
  if (typeof tell !== 'function') return;
  try { delete globalThis[${JSON.stringify(LINKS_BINDING)}]; } catch {}
  if (window !== window.top) return;
  const inTab = ${LOADS_IN_TAB.toString()};
  const other = (address) => {
    try {
      const url = new URL(String(address), location.href).href;
      return inTab.test(url) ? null : url;
    } catch {
      return null;
    }
  };
  // Links, forms and location changes alike; a page's own navigations can be cancelled.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      const url = other(e.destination.url);
      if (!url || !e.cancelable) return;
      e.preventDefault();
      tell(JSON.stringify({ url, isNewWindow: false }));
    });
  }
  const open = window.open;
  window.open = function (address, ...rest) {
    const url = address === undefined ? null : other(address);
    if (!url) return open.call(this, address, ...rest);
    tell(JSON.stringify({ url, isNewWindow: true }));
    return null;
  };
})();`;
}

export class TabLinks {
  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return Promise.all([
      this.tab.send('Runtime.addBinding', { name: LINKS_BINDING }),
      this.tab.send('Page.addScriptToEvaluateOnNewDocument', {
        source: linksSource(),
        runImmediately: true,
      }),
    ]);
  }

  /** False when the binding is not this one's. */
  onBinding(name: string, payload: string, ctx: ContextInfo): boolean {
    if (name !== LINKS_BINDING) return false;
    if (ctx.frameId !== this.tab.targetId) return true;
    try {
      const { url, isNewWindow } = JSON.parse(payload) as { url: unknown; isNewWindow: unknown };
      if (typeof url === 'string') this.tab.events.externalNavigation?.(url, isNewWindow === true);
    } catch {
      // Not the script's message.
    }
    return true;
  }
}
