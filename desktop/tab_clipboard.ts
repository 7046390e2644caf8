/**
 * Copy and paste between a web view's page and the desktop. The web views'
 * browser is headless and has a clipboard of its own, which nothing else on
 * the desktop sees: after the page's copy or cut its clipboard's text goes to
 * the app window, which puts it on the desktop's; a paste puts the desktop's
 * text on it first, so the page gets a real paste. Both are done in a world
 * of the host's own, where no page script has replaced the clipboard API.
 */
import type { InputEvent } from '../src/platform/desktop/host_protocol';
import { CTRL } from '../src/platform/desktop/surface_keys';
import type { TabSession } from './web_view_events';

const WORLD = 'korvane-clipboard';

const key = (k: string, code: string, keyCode: number) =>
  ({ kind: 'key', key: k, code, keyCode, modifiers: CTRL }) as const;
const PASTE_KEY = key('v', 'KeyV', 86);

/** Ctrl+C or Ctrl+X as it goes down. */
export function isCopyOrCut(e: InputEvent): boolean {
  return (
    e.kind === 'key' &&
    e.type !== 'keyUp' &&
    e.modifiers === CTRL &&
    (/^[cx]$/i.test(e.key) || /^Key[CX]$/.test(e.code))
  );
}

export class TabClipboard {
  constructor(private readonly tab: TabSession) {}

  /** The clipboard API works only in a focused page. */
  install(): Promise<unknown> {
    return this.tab.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  }

  /**
   * The clipboard is open to the host's own world only while it uses it: a
   * page may not read what the person pasted into another one, nor write to
   * the clipboard unasked, as in a browser.
   */
  private async inOwnWorld<T>(expression: string): Promise<T> {
    await this.allowClipboard('granted');
    try {
      return await this.evaluateInOwnWorld<T>(expression);
    } finally {
      await this.allowClipboard('prompt').catch(() => {});
    }
  }

  private allowClipboard(setting: 'granted' | 'prompt'): Promise<unknown> {
    return Promise.all(
      (['clipboard-read', 'clipboard-write'] as const).map((name) =>
        this.tab.browser.send('Browser.setPermission', { permission: { name }, setting }),
      ),
    );
  }

  private async evaluateInOwnWorld<T>(expression: string): Promise<T> {
    const { executionContextId } = await this.tab.send('Page.createIsolatedWorld', {
      frameId: this.tab.targetId,
      worldName: WORLD,
    });
    const r = await this.tab.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** After a copy or cut has reached the page: its text, for the desktop. */
  async copied(): Promise<void> {
    const text = await this.inOwnWorld<string>('navigator.clipboard.readText()');
    if (text) this.tab.events.copied?.(text);
  }

  /** The desktop's text, pasted as the page's own Ctrl+V. */
  async paste(text: string, dispatch: (e: InputEvent) => Promise<void>): Promise<void> {
    await this.inOwnWorld(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    await dispatch({ ...PASTE_KEY, type: 'rawKeyDown' });
    await dispatch({ ...PASTE_KEY, type: 'keyUp' });
  }
}
