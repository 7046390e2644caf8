/**
 * The desktop surface of a web view: shows its tab live (screencast frames)
 * where the layout puts it and sends the user's pointer, wheel and keys back
 * to it.
 */
import { createElement, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import type { WebViewSurfaceProps } from '../web_view';
import { hostCall, onHostEvent } from './host_link';
import type { InputEvent as SurfaceInput } from './host_protocol';
import { PageDialogView } from './page_dialog';
import { currentDialog, onDialogsChange } from './page_dialogs';
import { PagePickerView } from './page_picker';
import { currentPicker, onPickersChange } from './page_pickers';
import {
  BUTTONS,
  isBackKey,
  isEditingChord,
  isPasteChord,
  MODIFIER_BITS,
  NAMED_KEYS,
  PAGE_BUTTONS,
  SHIFT,
} from './surface_keys';
import {
  forgetWebView,
  isFullscreen as fullscreenOf,
  onFullscreenChange,
  showController,
  type DesktopWebViewController,
} from './web_view_controller';

const FULL_WINDOW = {
  position: 'fixed',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  zIndex: 2147483647,
} as unknown as ViewStyle;

// ---- the surface ----

const frameListeners = new Map<string, Set<(src: string) => void>>();
const lastFrames = new Map<string, string>();
/** Each web view's page title, which its picture is announced by. */
const titles = new Map<string, string>();
/** How many surfaces show each web view now. */
const surfaces = new Map<string, number>();

/**
 * A web view whose last surface went and did not come back in the same turn
 * (a remount under a new key does) is done with, as a closed popup's is: its
 * tab is released on the host.
 */
function surfaceGone(id: string): void {
  surfaces.set(id, (surfaces.get(id) ?? 1) - 1);
  setTimeout(() => {
    if ((surfaces.get(id) ?? 0) > 0) return;
    surfaces.delete(id);
    frameListeners.delete(id);
    lastFrames.delete(id);
    titles.delete(id);
    forgetWebView(id);
  }, 0);
}

onHostEvent('title', (e) => void titles.set(e.id, e.title));

// What the page copied goes on the desktop's clipboard; the app window is the desktop's program.
onHostEvent('clipboard', (e) => {
  void globalThis.navigator?.clipboard?.writeText(e.text).catch(() => {});
});

onHostEvent('frame', (e) => {
  const src = `data:image/jpeg;base64,${e.data}`;
  lastFrames.set(e.id, src);
  for (const l of frameListeners.get(e.id) ?? []) l(src);
});

/** Where the host reads a drop's files from: their paths are known only to the app window's browser. */
function keepDropped(files: File[]): void {
  (globalThis as { __korvaneDropped?: File[] }).__korvaneDropped = files;
}

export function DesktopSurface({ controller, style, children }: WebViewSurfaceProps) {
  const id = controller.id;
  const img = useRef<HTMLImageElement | null>(null);
  const keys = useRef<HTMLTextAreaElement | null>(null);
  const size = useRef<{ width: number; height: number } | null>(null);
  const dialog = useSyncExternalStore(
    onDialogsChange,
    useCallback(() => currentDialog(id), [id]),
  );
  const picker = useSyncExternalStore(
    onPickersChange,
    useCallback(() => currentPicker(id), [id]),
  );
  // Once a picker is answered the keys go to the page again, where its field keeps the focus.
  const hadPicker = useRef(false);
  useEffect(() => {
    if (hadPicker.current && !picker) keys.current?.focus?.({ preventScroll: true });
    hadPicker.current = !!picker;
  }, [picker]);
  const isFullscreen = useSyncExternalStore(
    onFullscreenChange,
    useCallback(() => fullscreenOf(id), [id]),
  );

  useEffect(() => {
    const show = (src: string) => {
      if (!img.current) return;
      img.current.src = src;
      img.current.style.visibility = 'visible';
    };
    let set = frameListeners.get(id);
    if (!set) frameListeners.set(id, (set = new Set()));
    set.add(show);
    const last = lastFrames.get(id);
    if (last) show(last);
    surfaces.set(id, (surfaces.get(id) ?? 0) + 1);
    showController(controller as DesktopWebViewController);
    // The pointer and the tooltip a browser would show over the page, on its picture.
    const stopHover = onHostEvent('hover', (e) => {
      if (e.id !== id || !img.current) return;
      img.current.style.cursor = e.cursor;
      img.current.title = e.tooltip;
    });
    const stopTitles = onHostEvent('title', (e) => {
      if (e.id === id && img.current) img.current.alt = e.title;
    });
    // A touch screen's fingers go to the page as touches. Not passive, so that cancelling
    // them keeps the browser from scrolling the app window and from sending mouse events
    // after a tap, which would reach the page twice.
    const surface = img.current;
    const touch =
      (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel') => (e: TouchEvent) => {
        e.preventDefault();
        if (type === 'touchStart') keys.current?.focus({ preventScroll: true });
        const r = surface?.getBoundingClientRect();
        const points = [...e.touches].map((t) => ({
          x: t.clientX - (r?.left ?? 0),
          y: t.clientY - (r?.top ?? 0),
        }));
        void hostCall('webview.input', {
          id,
          event: { kind: 'touch', type, points, modifiers: MODIFIER_BITS(e) },
        }).catch(() => {});
      };
    const touchListeners = (
      [
        ['touchstart', touch('touchStart')],
        ['touchmove', touch('touchMove')],
        ['touchend', touch('touchEnd')],
        ['touchcancel', touch('touchCancel')],
      ] as const
    ).map(([name, listener]) => {
      surface?.addEventListener(name, listener, { passive: false });
      return () => surface?.removeEventListener(name, listener);
    });
    return () => {
      for (const remove of touchListeners) remove();
      stopTitles();
      stopHover();
      set.delete(show);
      void hostCall('webview.surface', { id, metrics: null }).catch(() => {});
      surfaceGone(id);
    };
  }, [id, controller]);

  const onLayout = (e: LayoutChangeEvent) => {
    const width = Math.round(e.nativeEvent.layout.width);
    const height = Math.round(e.nativeEvent.layout.height);
    if (width <= 0 || height <= 0) return;
    if (size.current?.width === width && size.current.height === height) return;
    size.current = { width, height };
    const deviceScaleFactor = globalThis.devicePixelRatio || 1;
    void hostCall('webview.surface', { id, metrics: { width, height, deviceScaleFactor } }).catch(
      () => {},
    );
  };

  const input = (event: SurfaceInput) =>
    void hostCall('webview.input', { id, event }).catch(() => {});

  const point = (e: { clientX: number; clientY: number }) => {
    const r = img.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (e: MouseEvent) => {
    // A move with the main button down is a drag: the page selects text with it.
    const button = type === 'mouseMoved' ? (e.buttons & 1 ? 'left' : 'none') : BUTTONS[e.button];
    // The side buttons are the app window's back and forward, never a click on the page.
    if (!button) return;
    if (type === 'mousePressed') {
      e.preventDefault();
      keys.current?.focus({ preventScroll: true });
    }
    input({
      kind: 'mouse',
      type,
      ...point(e),
      button,
      buttons: e.buttons & PAGE_BUTTONS,
      clickCount: type === 'mouseMoved' ? 0 : e.detail || 1,
      modifiers: MODIFIER_BITS(e),
    });
  };

  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? (size.current?.height ?? 800) : 1;
    input({
      kind: 'wheel',
      ...point(e),
      deltaX: e.deltaX * scale,
      deltaY: e.deltaY * scale,
      modifiers: MODIFIER_BITS(e),
    });
  };

  const keyDown = (e: KeyboardEvent) => {
    if (isBackKey(e)) return; // the app window's back button takes it
    const code = NAMED_KEYS[e.key];
    if (code === undefined && !e.ctrlKey && !e.metaKey) return; // printable: comes as text
    const modifiers = MODIFIER_BITS(e);
    // The app window's own paste reads the desktop's clipboard: see `paste`.
    if (isPasteChord(e.key, e.code, modifiers)) return;
    e.preventDefault();
    if (!isEditingChord(e.key, e.code, modifiers)) return;
    const text =
      modifiers & ~SHIFT ? undefined : e.key === 'Enter' ? '\r' : e.key === ' ' ? ' ' : undefined;
    const base = {
      kind: 'key' as const,
      key: e.key,
      code: e.code,
      keyCode: code ?? e.keyCode,
      modifiers,
    };
    input({ ...base, type: text ? 'keyDown' : 'rawKeyDown', text });
    input({ ...base, type: 'keyUp' });
  };

  const textInput = (e: Event) => {
    const ta = e.target as HTMLTextAreaElement;
    const ie = e as InputEvent;
    if (ie.isComposing) return;
    if (ta.value) input({ kind: 'text', text: ta.value });
    ta.value = '';
  };

  const paste = (e: ClipboardEvent) => {
    e.preventDefault();
    input({ kind: 'paste', text: e.clipboardData?.getData('text/plain') ?? '' });
  };

  // A file dragged from the desktop's file manager: the host reads its path and drops it in the page.
  const dragOver = (e: DragEvent) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const drop = (e: DragEvent) => {
    e.preventDefault();
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    keepDropped(files);
    void hostCall('webview.drop', { id, ...point(e) }).catch(() => {});
  };

  const compositionEnd = (e: CompositionEvent) => {
    const ta = e.target as HTMLTextAreaElement;
    if (ta.value) input({ kind: 'text', text: ta.value });
    ta.value = '';
  };

  return (
    <View
      style={[{ overflow: 'hidden' }, style, isFullscreen && FULL_WINDOW]}
      onLayout={onLayout}
      testID={`web-view-surface-${id}`}
    >
      {createElement('img', {
        ref: img,
        // The page as a picture: screen readers name it by the page's title.
        alt: titles.get(id) ?? '',
        draggable: false,
        'data-webview': id,
        onMouseDown: (e: { nativeEvent: MouseEvent }) => mouse('mousePressed')(e.nativeEvent),
        onMouseUp: (e: { nativeEvent: MouseEvent }) => mouse('mouseReleased')(e.nativeEvent),
        onMouseMove: (e: { nativeEvent: MouseEvent }) => mouse('mouseMoved')(e.nativeEvent),
        onWheel: (e: { nativeEvent: WheelEvent }) => wheel(e.nativeEvent),
        onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
        onDragOver: (e: { nativeEvent: DragEvent }) => dragOver(e.nativeEvent),
        onDrop: (e: { nativeEvent: DragEvent }) => drop(e.nativeEvent),
        style: {
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100%',
          height: '100%',
          objectFit: 'fill',
          userSelect: 'none',
          touchAction: 'none',
          cursor: 'default',
          visibility: 'hidden',
        },
      })}
      {createElement('textarea', {
        ref: keys,
        'aria-hidden': true,
        tabIndex: -1,
        autoCapitalize: 'off',
        autoComplete: 'off',
        spellCheck: false,
        onKeyDown: (e: { nativeEvent: KeyboardEvent }) => keyDown(e.nativeEvent),
        onInput: (e: { nativeEvent: Event }) => textInput(e.nativeEvent),
        onCompositionEnd: (e: { nativeEvent: CompositionEvent }) => compositionEnd(e.nativeEvent),
        onPaste: (e: { nativeEvent: ClipboardEvent }) => paste(e.nativeEvent),
        style: {
          position: 'absolute',
          left: 0,
          top: 0,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          resize: 'none',
        },
      })}
      {children != null && typeof children !== 'boolean' && (
        // Above the frames; the pointer still reaches the page through it.
        <View
          testID={`web-view-overlay-${id}`}
          pointerEvents="none"
          style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}
        >
          {children}
        </View>
      )}
      {picker && <PagePickerView key={`${picker.requestId}`} shown={picker} />}
      {dialog && <PageDialogView key={`${dialog.requestId}`} shown={dialog} />}
    </View>
  );
}
