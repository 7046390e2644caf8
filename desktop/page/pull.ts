/**
 * Document-start script of tab_pull.ts, main frame only. The app window
 * forwards a mouse, so the main button pulls as a finger does. Each event is
 * judged once its dispatch is over: the page's own listeners, on the window
 * too and added after this one, may cancel a move (it is then theirs).
 */
import { oneFinger, pullDetection } from '../../src/page_scripts/pull';
import { settings } from '../../src/page_scripts/settings';
import { takeBinding } from './binding';

export interface PullSettings {
  binding: string;
}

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
  on('touchstart', oneFinger, pulls.begin);
  on('touchmove', oneFinger, pulls.move);
  on('touchend', oneFinger, () => pulls.end(true));
  on('touchcancel', oneFinger, () => pulls.end(false));
  on('mousedown', mainButton, pulls.begin);
  on('mousemove', (e: MouseEvent) => (e.buttons & 1 ? e.clientY : null), pulls.move);
  on('mouseup', mainButton, (e, y) => y !== null && pulls.end(true));
}

pull(settings<PullSettings>());
