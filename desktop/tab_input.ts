/** Input from the app window's surface, dispatched to the web view's page as trusted events. */
import type { InputEvent } from '../src/platform/desktop/host_protocol';
import { CTRL, isEditingChord } from '../src/platform/desktop/surface_keys';
import type { CdpSend } from './chromium';

export type { InputEvent };

const PAGE_BUTTONS = new Set<string>(['none', 'left', 'middle', 'right']);

/** How far one wheel turn (about 100 px) zooms with Ctrl: by 40 %, as a short pinch does. */
const PINCH_PX = 300;

/**
 * Ctrl with the wheel is the desktop's pinch, and a touchpad's pinch comes as it: the page
 * zooms as a phone's web view lets a finger's pinch zoom it, and a page that takes the wheel
 * for its own zoom (a map) keeps it, as with a touchpad's pinch in a browser.
 */
export const isPinch = (event: InputEvent): event is Extract<InputEvent, { kind: 'wheel' }> =>
  event.kind === 'wheel' && !!((event.modifiers ?? 0) & CTRL) && event.deltaY !== 0;

/**
 * A pinch takes a fifth of a second and a new one cuts one still on its way short, so they
 * go one at a time, and the turns that come meanwhile make the next one together. Its point
 * is taken at the page's zoom of that moment, which the one before it changed.
 */
export class Pinches {
  private next?: { x: number; y: number; scale: number };
  private running?: Promise<void>;

  constructor(private readonly send: CdpSend) {}

  /** At a point of the surface (the page as shown). */
  add(x: number, y: number, deltaY: number): Promise<void> {
    const scale = Math.exp(-deltaY / PINCH_PX) * (this.next?.scale ?? 1);
    this.next = { x, y, scale: Math.min(5, Math.max(0.2, scale)) };
    return (this.running ??= this.drain());
  }

  private async drain(): Promise<void> {
    for (let p = this.next; p; p = this.next) {
      this.next = undefined;
      try {
        const { cssVisualViewport } = await this.send('Page.getLayoutMetrics');
        const zoom = cssVisualViewport.scale ?? 1;
        await this.send('Input.synthesizePinchGesture', {
          x: p.x / zoom,
          y: p.y / zoom,
          scaleFactor: p.scale,
          gestureSourceType: 'mouse',
        });
      } catch {} // the page may have gone meanwhile
    }
    this.running = undefined;
  }
}

/**
 * The protocol places input in the page's CSS pixels before its zoom: a point of the page
 * as shown (drawn smaller, as a page made for a desktop's width is, or zoomed in) is
 * divided by that zoom, or the click lands on something else.
 */
export function atPageScale<E extends InputEvent>(event: E, scale: number): E {
  if (scale === 1 || !(scale > 0)) return event;
  switch (event.kind) {
    case 'mouse':
    case 'wheel':
      return { ...event, x: event.x / scale, y: event.y / scale };
    case 'touch':
      return { ...event, points: event.points.map((p) => ({ x: p.x / scale, y: p.y / scale })) };
    default:
      return event;
  }
}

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
