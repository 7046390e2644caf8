/**
 * Document-start script of tab_pull.ts, main frame only. The app window
 * forwards a mouse, so the main button pulls as a finger does, from the page's top edge. Each event is
 * judged once its dispatch is over: the page's own listeners, on the window
 * too and added after this one, may cancel a move (it is then theirs).
 */
import { oneFinger, pullDetection } from '../../src/page_scripts/pull';
import { settings } from '../../src/page_scripts/settings';
import { takeBinding } from './binding';

export interface PullSettings {
  binding: string;
}

/**
 * A mouse press this near the top of the page may pull; anywhere else a
 * drag selects text, as in any program with a mouse. A finger pulls from anywhere.
 */
export const MOUSE_PULL_EDGE_PX = 48;

function pull({ binding }: PullSettings): void {
  const tell = takeBinding(binding);
  if (!tell) return;
  if (window !== window.top) return;
  const pulls = pullDetection(window, (distance, released) =>
    tell(JSON.stringify({ distance, released })),
  );
  const on = <E extends Event>(
    type: string,
    read: (e: E) => number | null,
    handle: (e: E, y: number | null, target: EventTarget | undefined) => void,
  ) =>
    addEventListener(
      type,
      (event) => {
        const e = event as E;
        const y = read(e);
        const target = e.composedPath()[0];
        setTimeout(() => handle(e, y, target));
      },
      { capture: true, passive: true },
    );
  const mainButton = (e: MouseEvent) => (e.button === 0 ? e.clientY : null);
  const fromTopEdge = (e: MouseEvent) =>
    e.button === 0 && e.clientY <= MOUSE_PULL_EDGE_PX ? e.clientY : null;
  on('touchstart', oneFinger, pulls.begin);
  on('touchmove', oneFinger, pulls.move);
  on('touchend', oneFinger, () => pulls.end(true));
  on('touchcancel', oneFinger, () => pulls.end(false));
  on('mousedown', fromTopEdge, pulls.begin);
  on('mousemove', (e: MouseEvent) => (e.buttons & 1 ? e.clientY : null), pulls.move);
  on('mouseup', mainButton, (e, y) => y !== null && pulls.end(true));
}

pull(settings<PullSettings>());
