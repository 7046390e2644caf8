/**
 * A web view's history begins with its first page, as on a phone: the blank
 * page the tab was made with is dropped once the first page is in, and page
 * events wait meanwhile so that the owner never sees a history with it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { TabSession } from './web_view_events';

const blank = (e: { url: string }) => e.url === 'about:blank' || e.url === '';

export class FirstPageHistory {
  /** Whether the tab has shown a page of its own; until then its history holds the blank page it began on. */
  private leftBlank = false;
  /** Page events waiting for the blank page to leave the history. */
  private held?: (() => void)[];

  constructor(private readonly tab: TabSession) {}

  /** Page events go out in order, held back while the starting blank page is being dropped. */
  emit(fire: () => void): void {
    if (this.held) this.held.push(fire);
    else fire();
  }

  /** The main frame has committed a document at `url`. */
  onMainFrameNavigated(url: string): void {
    if (this.leftBlank || url === 'about:blank') return;
    this.leftBlank = true;
    this.held = [];
    void this.forgetBlankEntries()
      .catch(() => {})
      .finally(() => {
        const held = this.held ?? [];
        this.held = undefined;
        for (const fire of held) fire();
      });
  }

  /**
   * The renderer reports the commit before the browser's history holds it,
   * and a reset sent too early removes nothing, so this waits for the page (or
   * its error page) to be the current entry and checks the result; it gives up
   * after a few seconds. It drops only blank entries in front of the page.
   */
  private async forgetBlankEntries(): Promise<void> {
    for (let tries = 0; tries < 200 && !this.tab.closed; tries++) {
      const h = await this.tab.sendToPage<{ currentIndex: number; entries: { url: string }[] }>(
        'Page.getNavigationHistory',
      );
      const current = h.entries[h.currentIndex];
      if (current && !blank(current)) {
        const before = h.entries.slice(0, h.currentIndex);
        if (before.length === 0 || !before.every(blank)) return;
        await this.tab.sendToPage('Page.resetNavigationHistory');
      }
      await sleep(10);
    }
  }
}
