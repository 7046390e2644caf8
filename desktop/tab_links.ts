/**
 * Links to other programs (tel:, mailto:, intent:, ...) in a web view's
 * pages. Left to Chromium, the first one goes to its external-protocol
 * handling and the tab then takes no more input (measured on Chromium 156,
 * headless), so a document-start script stops them in the page and tells the
 * host over a binding; a phone's web view likewise leaves them to the app.
 */
import { MAX_OTHER_APP_ADDRESS } from '../src/config';
import type { ExternalNavigationReport } from './page/links';
import { linksSource } from './page_scripts';
import { installPageScript, type ContextInfo, type TabSession } from './web_view_events';

const LINKS_BINDING = '__korvaneExternalLink';
const MAX_ACTIVATIONS = 8;
/** The address and the script's few activations, with room to spare. */
const MAX_REPORT_CHARS = MAX_OTHER_APP_ADDRESS * (MAX_ACTIVATIONS + 2) + 4096;

export { LOADS_IN_TAB } from './page/schemes';

export class TabLinks {
  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return installPageScript(this.tab, LINKS_BINDING, linksSource({ binding: LINKS_BINDING }));
  }

  /** False when the binding is not this one's. */
  onBinding(name: string, payload: string, ctx: ContextInfo): boolean {
    if (name !== LINKS_BINDING) return false;
    if (ctx.frameId !== this.tab.targetId) return true;
    // The script sends no longer addresses; a longer message is not the script's.
    if (payload.length > MAX_REPORT_CHARS) return true;
    try {
      const r = JSON.parse(payload) as Partial<ExternalNavigationReport>;
      if (typeof r.url !== 'string' || r.url.length > MAX_OTHER_APP_ADDRESS) return true;
      const activations = (Array.isArray(r.activations) ? r.activations : [])
        .slice(-MAX_ACTIVATIONS)
        .filter((a) => a && typeof a.id === 'string' && typeof a.age === 'number')
        .map((a) => ({
          id: a.id.slice(0, 64),
          age: a.age,
          ...(typeof a.href === 'string' && { href: a.href.slice(0, MAX_OTHER_APP_ADDRESS) }),
        }));
      this.tab.events.externalNavigation?.({
        url: r.url,
        isNewWindow: r.isNewWindow === true,
        userGesture: r.userGesture === true,
        activations,
      });
    } catch {
      // Not the script's message.
    }
    return true;
  }
}
