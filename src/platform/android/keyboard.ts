/**
 * Where the soft keyboard's top edge is, in the root view's coordinates.
 *
 * Expo forces edge-to-edge (expo-modules-core's EdgeToEdgePackage.kt), so the
 * window no longer shrinks for the keyboard (`adjustResize` does nothing) and
 * web views would stay under it. React Native still reports it
 * (ReactRootView.java: `keyboardDidShow` with the visible frame's bottom as
 * `screenY`, on every Android version), and the root view fills the screen,
 * so that edge is where a web view must end.
 */
import { useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

let top: number | null = null;
const listeners = new Set<() => void>();

function set(next: number | null) {
  if (next === top) return;
  top = next;
  for (const l of [...listeners]) l();
}

let watching = false;
function subscribe(listener: () => void) {
  if (!watching) {
    watching = true;
    Keyboard.addListener('keyboardDidShow', (e) => set(e.endCoordinates.screenY));
    Keyboard.addListener('keyboardDidHide', () => set(null));
  }
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The keyboard's top edge while it is up, else null. */
export function useKeyboardTop(): number | null {
  return useSyncExternalStore(subscribe, () => top);
}

/** How much of a rectangle from `y` to `bottom` the keyboard covers. */
export function keyboardOverlap(keyboardTop: number | null, bottom: number): number {
  return keyboardTop === null ? 0 : Math.max(0, bottom - keyboardTop);
}
