/** Input from the app window's surface, dispatched to the web view's page as trusted events. */
import type { InputEvent } from '../src/platform/desktop/host_protocol';
import { isEditingChord } from '../src/platform/desktop/surface_keys';
import type { CdpSend } from './chromium';

export type { InputEvent };

const PAGE_BUTTONS = new Set<string>(['none', 'left', 'middle', 'right']);

/**
 * A key the page leaves alone goes on to the browser, which would take Ctrl+N,
 * Ctrl+T or Ctrl+W as its own (a new tab hides the web view, Ctrl+W closes it),
 * Ctrl+Shift+C as its inspector and Alt+Home as its home page, so only the
 * editing keys pass, with their exact modifiers: a web view has no browser around it.
 */
export function reachesPage(event: InputEvent): boolean {
  // Any other button (the side buttons: back, forward) is the app's, not the page's.
  if (event.kind === 'mouse') return PAGE_BUTTONS.has(event.button ?? 'left');
  if (event.kind !== 'key') return true;
  return isEditingChord(event.key, event.code, event.modifiers ?? 0);
}

/** One input event; coordinates are CSS pixels inside the web view. */
export async function dispatchInput(send: CdpSend, event: InputEvent): Promise<void> {
  if (!reachesPage(event)) return;
  switch (event.kind) {
    case 'mouse':
      await send('Input.dispatchMouseEvent', {
        type: event.type,
        x: event.x,
        y: event.y,
        button: event.button ?? 'left',
        buttons: (event.buttons ?? 0) & 7,
        clickCount: event.clickCount ?? (event.type === 'mouseMoved' ? 0 : 1),
        modifiers: event.modifiers ?? 0,
      });
      return;
    case 'wheel':
      await send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: event.x,
        y: event.y,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        modifiers: event.modifiers ?? 0,
      });
      return;
    case 'touch':
      await send('Input.dispatchTouchEvent', {
        type: event.type,
        touchPoints: event.points.map(({ x, y }) => ({ x, y })),
        modifiers: event.modifiers ?? 0,
      });
      return;
    case 'key':
      await send('Input.dispatchKeyEvent', {
        type: event.type,
        key: event.key,
        code: event.code,
        windowsVirtualKeyCode: event.keyCode,
        nativeVirtualKeyCode: event.keyCode,
        modifiers: event.modifiers ?? 0,
        ...(event.text !== undefined ? { text: event.text, unmodifiedText: event.text } : {}),
      });
      return;
    case 'text':
      await send('Input.insertText', { text: event.text });
      return;
    case 'paste':
      return; // the tab's clipboard is filled first: see tab_clipboard.ts
  }
}
