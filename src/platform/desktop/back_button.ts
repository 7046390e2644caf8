/** The app window's back button: the last handler subscribed is asked first. */
import type { BackHandlerFn } from '../system';

const backHandlers: BackHandlerFn[] = [];

/** True when a handler took it. */
export function pressBack(): boolean {
  for (const h of [...backHandlers].reverse()) {
    if (h()) return true;
  }
  return false;
}

export function subscribeBack(handler: BackHandlerFn): () => void {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.lastIndexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}
