/**
 * Pull to refresh in a web view's pages, found as the phone's page script
 * finds it: one finger (or, since the app window forwards a mouse, the main
 * button) pulling down while the page is at its very top, on nothing that
 * scrolls itself or claims vertical panning, and not taken by the page (a
 * move it cancelled ends it). A document-start script in the main frame tells
 * the host over a binding, every 50 ms while it lasts and once at the end.
 */
import type { PagePull } from '../src/platform/web_view';
import { pullSource } from './page_scripts';
import { installPageScript, type ContextInfo, type TabSession } from './web_view_events';

const PULL_BINDING = '__korvanePull';

export class TabPull {
  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return installPageScript(this.tab, PULL_BINDING, pullSource({ binding: PULL_BINDING }));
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
