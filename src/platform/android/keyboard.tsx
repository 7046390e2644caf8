/**
 * Where the soft keyboard's top edge is, in the root view's coordinates.
 *
 * Expo forces edge-to-edge (expo-modules-core's EdgeToEdgePackage.kt), so the
 * window no longer shrinks for the keyboard (`adjustResize` does nothing) and
 * web views would stay under it. React Native's own keyboard events will not
 * do: from API 30 they come only when the keyboard shows or hides
 * (ReactRootView.java, checkForKeyboardEvents), never when it grows for the
 * emoji panel or shrinks for another keyboard. react-native-keyboard-controller
 * reports those too (KeyboardAnimationCallback.kt: `keyboardDidShow` again
 * with the new height, on every API level), but only while its view is
 * mounted and enabled, so the app's root sits in `KeyboardFrame`.
 *
 * Only the library's native view and module are imported: its provider and
 * hooks need react-native-reanimated, which the app does without.
 */
import { useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { NativeEventEmitter, StyleSheet, type LayoutChangeEvent, type View } from 'react-native';
import KeyboardControllerView from 'react-native-keyboard-controller/src/specs/KeyboardControllerViewNativeComponent';
import KeyboardController from 'react-native-keyboard-controller/src/specs/NativeKeyboardController';

// The library's bindings module would also load its five other native views.
const events = new NativeEventEmitter(KeyboardController ?? undefined);
const on = (name: string, listener: (e: { height: number }) => void) =>
  events.addListener(`KeyboardController::${name}`, listener);

/** The keyboard's height from the screen's bottom edge (dp), while it is up. */
let height: number | null = null;
/** The root view's height: it fills the screen, so the keyboard's top is this less its height. */
let frame = 0;
/** The root view, which must fill the screen. */
let root: RefObject<View | null> | undefined;
const listeners = new Set<() => void>();

function set(nextHeight: number | null, nextFrame = frame) {
  if (nextHeight === height && nextFrame === frame) return;
  height = nextHeight;
  frame = nextFrame;
  for (const l of [...listeners]) l();
}

let watching = false;
function subscribe(listener: () => void) {
  if (!watching) {
    watching = true;
    // With a see-through navigation bar the height counts from the screen's
    // bottom edge, bar included (getCurrentKeyboardHeight).
    on('keyboardDidShow', shown);
    on('keyboardDidHide', () => set(null));
  }
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const topNow = () => (height === null ? null : frame - height);

/** The keyboard's top edge while it is up, else null. */
export function useKeyboardTop(): number | null {
  return useSyncExternalStore(subscribe, topNow);
}

/** How much of a rectangle from `y` to `bottom` the keyboard covers. */
export function keyboardOverlap(keyboardTop: number | null, bottom: number): number {
  return keyboardTop === null ? 0 : Math.max(0, bottom - keyboardTop);
}

/**
 * The root is measured as the keyboard shows or resizes, not on every layout:
 * an `onLayout` would send an event at each start, ahead of the entry page.
 * Fabric measures from the committed tree and answers at once
 * (UIManagerBinding.cpp, measureInWindow).
 */
function shown(e: { height: number }) {
  const view = root?.current;
  if (!view) return set(e.height);
  view.measureInWindow((_x, _y, _width, rootHeight) => set(e.height, rootHeight));
}

/** The view the keyboard's top is given in; it must fill the screen. */
export function measureKeyboardIn(view: RefObject<View | null>) {
  root = view;
}

/** For the root's `onLayout` while the keyboard is up: the window may be resized under it. */
export function onRootLayout(e: LayoutChangeEvent) {
  set(height, e.nativeEvent.layout.height);
}

/**
 * The library's view around the whole app. Edge-to-edge stays as Expo set it:
 * both bars see-through, so the view adds no margins of its own
 * (EdgeToEdgeReactViewGroup.kt, setupWindowInsets).
 */
export function KeyboardFrame({ children }: { children: ReactNode }) {
  return (
    <KeyboardControllerView
      enabled
      statusBarTranslucent
      navigationBarTranslucent
      preserveEdgeToEdge
      style={styles.fill}
    >
      {children}
    </KeyboardControllerView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
