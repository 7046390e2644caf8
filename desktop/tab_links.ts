/**
 * Links to other programs (tel:, mailto:, intent:, ...) in a web view's
 * pages. Left to Chromium, the first one goes to its external-protocol
 * handling and the tab then takes no more input (measured on Chromium 156,
 * headless), so a document-start script stops them in the page and tells the
 * host over a binding; a phone's web view likewise leaves them to the app.
 */
import { linksSource } from './page_scripts';
import type { ContextInfo, TabSession } from './web_view_events';

const LINKS_BINDING = '__korvaneExternalLink';

export { LOADS_IN_TAB } from './page/schemes';

export class TabLinks {
  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return Promise.all([
      this.tab.send('Runtime.addBinding', { name: LINKS_BINDING }),
      this.tab.send('Page.addScriptToEvaluateOnNewDocument', {
        source: linksSource({ binding: LINKS_BINDING }),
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
