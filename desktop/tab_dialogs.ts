/**
 * A page's alert, confirm, prompt and the question before leaving a page
 * with `beforeunload`. A headless tab shows none of them, and the page's
 * renderer waits until the dialog is answered, so each one goes to the app
 * window, which draws it over the web view as a phone's web view draws its own.
 */
import type { Protocol } from 'devtools-protocol';
import type { PageDialog, PageDialogAnswer } from '../src/platform/desktop/host_protocol';
import type { TabSession } from './web_view_events';

export type { PageDialog, PageDialogAnswer };

/** A message longer than any dialog shows is cut here, so that a page cannot flood the window. */
const MAX_MESSAGE_CHARS = 4096;

export function dialogOf(p: Protocol.Page.JavascriptDialogOpeningEvent): PageDialog {
  return {
    type: p.type,
    message: p.message.slice(0, MAX_MESSAGE_CHARS),
    url: p.url,
    ...(p.type === 'prompt'
      ? { defaultPrompt: (p.defaultPrompt ?? '').slice(0, MAX_MESSAGE_CHARS) }
      : {}),
  };
}

export class TabDialogs {
  constructor(private readonly tab: TabSession) {}

  async onOpening(p: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const dialog = dialogOf(p);
    // Nobody to ask: the page goes on as if Cancel was pressed (an alert has only OK).
    const answer = (await this.tab.events.dialog?.(dialog)) ?? { accept: false };
    await this.tab
      .send('Page.handleJavaScriptDialog', {
        accept: answer.accept,
        ...(dialog.type === 'prompt' && answer.accept
          ? { promptText: answer.promptText ?? '' }
          : {}),
      })
      .catch(() => {}); // the page may have gone meanwhile
  }
}
