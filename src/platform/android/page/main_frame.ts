/** What the page script watches in the main frame only: a pull from the top, and full screen. */
import { oneFinger, pullDetection } from '../../../page_scripts/pull';
import type { Outgoing, Realm } from './realm';

type Post = (msg: Outgoing) => void;

declare global {
  interface Document {
    webkitFullscreenElement?: Element | null;
    webkitExitFullscreen?(): void;
  }
}

/**
 * Pull to refresh: a start is judged at once, a move once its dispatch is over
 * (by then the page's own handlers, wherever they listen, have said whether the
 * move is theirs), and the end after the last move.
 */
export function watchPull(w: Realm, post: Post): void {
  const pull = pullDetection(w, (distance, released) => post({ t: 'pull', distance, released }));
  w.addEventListener(
    'touchstart',
    (e) => pull.begin(e, oneFinger(e), e.composedPath ? e.composedPath()[0] : e.target),
    { capture: true, passive: true },
  );
  w.addEventListener(
    'touchmove',
    (e) => {
      if (!pull.active) return;
      const y = oneFinger(e);
      setTimeout(() => {
        if (pull.active) pull.move(e, y);
      }, 0);
    },
    { capture: true, passive: true },
  );
  w.addEventListener('touchend', () => setTimeout(() => pull.end(true), 0), { passive: true });
  w.addEventListener('touchcancel', () => setTimeout(() => pull.end(false), 0), {
    passive: true,
  });
}

/**
 * The web view shows a full-screen element in a view of its own, over the app;
 * the app hears of it so that back can leave it.
 */
export function watchFullscreen(w: Realm, post: Post): void {
  const onFullscreen = () => {
    const d = w.document;
    post({ t: 'fullscreen', on: !!(d.fullscreenElement || d.webkitFullscreenElement) });
  };
  w.document.addEventListener('fullscreenchange', onFullscreen);
  w.document.addEventListener('webkitfullscreenchange', onFullscreen);
}
