/** Input from the app window's surface, dispatched to the web view's page as trusted events. */

export type InputEvent =
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button?: 'none' | 'left' | 'middle' | 'right';
      buttons?: number;
      clickCount?: number;
      modifiers?: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      key: string;
      code: string;
      keyCode: number;
      text?: string;
      modifiers?: number;
    }
  | { kind: 'text'; text: string };

/** One input event; coordinates are CSS pixels inside the web view. */
export async function dispatchInput(
  send: (method: string, params: object) => Promise<unknown>,
  event: InputEvent,
): Promise<void> {
  switch (event.kind) {
    case 'mouse':
      await send('Input.dispatchMouseEvent', {
        type: event.type,
        x: event.x,
        y: event.y,
        button: event.button ?? 'left',
        buttons: event.buttons ?? 0,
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
  }
}
