/**
 * A web view's page title: its surface in the app window gives it to screen
 * readers. Read as each page finishes (Chromium tells a new title to the
 * target list only lazily), and taken from there when the page changes it
 * later; told only when it changed.
 */
import type { Protocol } from 'devtools-protocol';
import type { TabSession } from './web_view_events';

/** Far beyond a title a screen reader would read out; a page may set one of any length. */
export const MAX_TITLE_CHARS = 1024;

export class TabTitle {
  private told?: string;

  constructor(private readonly tab: TabSession) {}

  /** A page finished at `url`: a page without a title goes by its address. */
  onPageFinished(url: string): void {
    void this.tab
      .send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: `document.title.slice(0, ${MAX_TITLE_CHARS})`,
        returnByValue: true,
      })
      .then(
        ({ result }) => this.tell(String(result.value ?? '') || url),
        () => {},
      );
  }

  /** The target list's news of this tab. */
  onTargetInfoChanged(info: Protocol.Target.TargetInfo): void {
    if (info.url !== 'about:blank') this.tell(info.title);
  }

  private tell(whole: string): void {
    const title = whole.slice(0, MAX_TITLE_CHARS);
    if (this.tab.closed || title === this.told) return;
    this.told = title;
    this.tab.events.title?.(title);
  }
}
