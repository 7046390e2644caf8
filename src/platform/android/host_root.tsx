/**
 * The one React root of the Android app.
 *
 * It exists from the first frame, before start-up has chosen an app root, so
 * that the web views created during start-up are mounted (and their first
 * page loads) behind the launch screen. React Native cannot move a native view
 * to another parent without recreating it, so these boot-time web views stay
 * here for good, drawn above the app's screens: a `Surface` only reports its
 * rectangle, and the web view is placed over it. The surface's see-through
 * layer (the loading spinner) is drawn here too, right above the web view, as
 * it could not show from beneath it.
 */
import {
  createContext,
  createRef,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';
import {
  KeyboardFrame,
  keyboardOverlap,
  measureKeyboardIn,
  onRootLayout,
  useKeyboardTop,
} from './keyboard';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a boot-time web view is shown: by the newest surface that shows it. */
export interface Placement {
  rect: Rect | null;
  covered: boolean;
  /** Drawn over the web view at the same rectangle; touches pass through to the page. */
  overlay?: ReactNode;
}

interface HostState {
  root: ReactElement | null;
  /** Rendered here rather than inside their surfaces (see above). */
  bootViews: { id: string; seq: number; render: () => ReactElement }[];
  placements: Record<string, Placement | undefined>;
  /** Creation order of every controller whose surface is mounted. */
  mountedSurfaces: number[];
}

type Listener = () => void;

export class HostStore {
  private state: HostState = { root: null, bootViews: [], placements: {}, mountedSurfaces: [] };
  private readonly listeners = new Set<Listener>();
  rootStarted = false;

  subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  getState = () => this.state;

  private update(change: Partial<HostState>) {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  setRoot(root: ReactElement) {
    this.rootStarted = true;
    this.update({ root });
  }
  addBootView(view: HostState['bootViews'][number]) {
    this.update({ bootViews: [...this.state.bootViews, view] });
  }
  place(id: string, placement: Placement | undefined) {
    this.update({ placements: { ...this.state.placements, [id]: placement } });
  }
  surfaceMounted(seq: number) {
    this.update({ mountedSurfaces: [...this.state.mountedSurfaces, seq] });
  }
  surfaceUnmounted(seq: number) {
    const list = [...this.state.mountedSurfaces];
    const at = list.indexOf(seq);
    if (at >= 0) list.splice(at, 1);
    this.update({ mountedSurfaces: list });
  }
}

/** The host root's view, against which surfaces measure themselves, and its store. */
export const HostRootContext = createContext<{
  rootRef: RefObject<View | null>;
  store: HostStore;
} | null>(null);

/**
 * A boot-time web view is visible while a surface shows it uncovered and no
 * surface of a later web view (a popup above the shell) is mounted.
 */
export function isShown(state: HostState, id: string, seq: number): Placement | null {
  const placement = state.placements[id];
  if (!placement?.rect || placement.covered) return null;
  if (state.mountedSurfaces.some((s) => s > seq)) return null;
  return placement;
}

function BootView({
  id,
  seq,
  render,
  store,
}: HostState['bootViews'][number] & { store: HostStore }) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const keyboardTop = useKeyboardTop();
  const shown = isShown(state, id, seq);
  // The page ends at the keyboard's top, so the field being typed in stays in sight.
  const style = shown
    ? {
        position: 'absolute' as const,
        left: shown.rect!.x,
        top: shown.rect!.y,
        width: shown.rect!.width,
        height: Math.max(
          0,
          shown.rect!.height - keyboardOverlap(keyboardTop, shown.rect!.y + shown.rect!.height),
        ),
      }
    : [StyleSheet.absoluteFill, styles.hidden];
  // The native web view must keep its native parent whether shown or not:
  // moving it loses focus and the keyboard and redraws the page. A plain
  // positioned view would be flattened away while shown (it draws nothing),
  // so this one is kept, and hiding changes only its style.
  return (
    <View
      testID={`boot-web-view-${id}`}
      collapsable={false}
      style={style}
      pointerEvents={shown ? 'auto' : 'none'}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      {render()}
      {shown?.overlay !== undefined && (
        <View
          testID={`boot-web-view-overlay-${id}`}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        >
          {shown.overlay}
        </View>
      )}
    </View>
  );
}

function SplashRelease({ onStart }: { onStart: () => void }) {
  useEffect(onStart, [onStart]);
  return null;
}

export function createHostRoot(store: HostStore, onFirstRoot: () => void) {
  const rootRef = createRef<View>();
  measureKeyboardIn(rootRef);
  const context = { rootRef, store };
  return function HostRoot() {
    const state = useSyncExternalStore(store.subscribe, store.getState);
    const keyboardUp = useKeyboardTop() !== null;
    if (!state.root && state.bootViews.length === 0) return null;
    return (
      <KeyboardFrame>
        <View
          ref={rootRef}
          style={styles.fill}
          collapsable={false}
          onLayout={keyboardUp ? onRootLayout : undefined}
        >
          <HostRootContext.Provider value={context}>
            {state.root}
            {state.root && <SplashRelease onStart={onFirstRoot} />}
            {state.bootViews.map((v) => (
              <BootView key={v.id} {...v} store={store} />
            ))}
          </HostRootContext.Provider>
        </View>
      </KeyboardFrame>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
});
