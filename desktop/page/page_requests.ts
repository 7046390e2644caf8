/**
 * Document-start script of tab_page_requests.ts, in every frame: share and
 * print go to the host, and the main frame's full screen is told.
 */
import type { PageRequest, PageRequestOutcome } from '../../src/platform/web_view';
import { printRequest, replaceShare } from '../../src/page_scripts/share';
import { settings } from '../../src/page_scripts/settings';
import { defineAnswer, takeBinding } from './binding';

export interface PageRequestsSettings {
  binding: string;
  /** The global the host answers through: `(id, outcome)`. */
  answer: string;
}

function pageRequests(s: PageRequestsSettings): void {
  const tell = takeBinding(s.binding);
  if (!tell) return;
  const pending = new Map<number, (outcome: PageRequestOutcome) => void>();
  let next = 0;
  const ask = (request: PageRequest) =>
    new Promise<PageRequestOutcome>((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      tell(JSON.stringify({ id, request }));
    });
  defineAnswer(s.answer, (id: number, outcome: PageRequestOutcome) => {
    const settle = pending.get(id);
    pending.delete(id);
    settle?.(outcome);
  });
  replaceShare(window, ask);
  window.print = function print() {
    void ask(printRequest(window));
  };
  if (window === window.top) {
    document.addEventListener('fullscreenchange', () =>
      tell(JSON.stringify({ fullscreen: !!document.fullscreenElement })),
    );
  }
}

pageRequests(settings<PageRequestsSettings>());
