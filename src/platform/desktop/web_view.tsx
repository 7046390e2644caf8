/**
 * Web views of the desktop host: each controller is a Chromium tab on the
 * Node side; the surface shows that tab live (screencast frames) where the
 * layout puts it and sends the user's pointer, wheel and keys back to it.
 */
import { createElement, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import type {
  ChannelMessage,
  FileChooserHandler,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  PageActivation,
  PageRequestOutcome,
  PermissionRequestHandler,
  WebViewController,
  WebViewPort,
  WebViewSurfaceProps,
} from '../web_view';
import { hostCall, onHostEvent } from './host_link';
import type { ExternalNavigation, InputEvent as SurfaceInput, WebViewOp } from './host_protocol';
import { BUTTONS, isBackKey, MODIFIER_BITS, NAMED_KEYS } from './surface_keys';

/**
 * Where the host's events find their controller by id. An entry is set at creation, on each `op`
 * and when a surface mounts, and goes once the last surface is gone.
 */
const controllers = new Map<string, DesktopWebViewController>();
/**
 * Only counts up, so a released id is not given to a new web view: the first is `webview-1`, the
 * next `webview-2`.
 */
let created = 0;

class DesktopWebViewController implements WebViewController {
  delegate: NavigationDelegate = {};
  /** The person's activations the tab reported, kept by id so that each is one and the same. */
  private readonly activations = new Map<string, PageActivation>();

  /** The tab tells its activations with the navigation itself: nothing is on its way. */
  navigationRequest(e: ExternalNavigation): NavigationRequest {
    const now = Date.now();
    const known = (e.activations ?? []).map((a) => {
      let activation = this.activations.get(a.id);
      if (!activation) {
        activation = { at: now - a.age, ...(a.href !== undefined && { href: a.href }) };
        this.activations.set(a.id, activation);
        if (this.activations.size > 64)
          this.activations.delete(this.activations.keys().next().value!);
      }
      return activation;
    });
    return {
      url: e.url,
      isNewWindow: e.isNewWindow === true,
      ...(e.userGesture !== undefined && { userGesture: e.userGesture }),
      activation: async (counts) => known.find(counts),
      loadInstead: (url) => void this.loadRequest(url).catch(() => {}),
    };
  }
  channels = new Map<string, (m: ChannelMessage) => void>();
  fileSelector?: FileChooserHandler;
  permissionHandler?: PermissionRequestHandler;

  constructor(readonly id: string) {}

  /**
   * The host's promise is handed back uncaught, so a failed operation is the caller's to handle.
   */
  private op(call: WebViewOp): Promise<void> {
    // A released web view used again is the app's once more.
    controllers.set(this.id, this);
    return hostCall('webview.op', { id: this.id, ...call });
  }

  setJavaScriptMode(mode: JavaScriptMode) {
    return this.op({ op: 'setJavaScriptMode', args: [mode] });
  }
  setUserAgent(userAgent: string) {
    return this.op({ op: 'setUserAgent', args: [userAgent] });
  }
  setBackgroundColor(argb: number) {
    return this.op({ op: 'setBackgroundColor', args: [argb] });
  }
  loadRequest(url: string) {
    return this.op({ op: 'loadRequest', args: [url] });
  }
  reload() {
    return this.op({ op: 'reload', args: [] });
  }
  runJavaScript(script: string) {
    return this.op({ op: 'runJavaScript', args: [script] });
  }
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void) {
    // Stored before the host hears the name, so that the first message finds its callback. Adding
    // the same name again replaces the earlier callback.
    this.channels.set(name, onMessage);
    return this.op({ op: 'addJavaScriptChannel', args: [name] });
  }
  /**
   * Replaces the whole delegate, so a callback missing from the new one is no longer called. The
   * host need not know: the event handlers read this field afresh for each event.
   */
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  renew() {
    return this.op({ op: 'renew', args: [] });
  }
  async exitFullscreen() {
    if (!fullscreen.has(this.id)) return;
    // On success the flag is left alone here and changes with the host's `fullscreen` event. When
    // the call fails it is cleared locally, or the surface would go on covering the whole window.
    await hostCall('webview.exitFullscreen', { id: this.id }).catch(() =>
      setFullscreen(this.id, false),
    );
  }
  /**
   * The handlers are only kept here, the latest replacing the one before. While none is set,
   * wireEvents answers for them: no files, and permission denied.
   */
  readonly platform = {
    setOnShowFileSelector: async (handler: FileChooserHandler) => {
      this.fileSelector = handler;
    },
    setOnPermissionRequest: async (handler: PermissionRequestHandler) => {
      this.permissionHandler = handler;
    },
    // The host prints the tab to PDF and saves it as a download.
    print: (title: string) => hostCall('webview.print', { id: this.id, title }),
  };
}

/**
 * Undefined once the web view is released. Notices for it are then dropped, while requests that
 * carry a `requestId` still get a default answer.
 */
function controllerOf(e: { id: string }): DesktopWebViewController | undefined {
  return controllers.get(e.id);
}

let wired = false;

/** Routes the host's web view events to their controllers; once per app window. */
function wireEvents(): void {
  if (wired) return;
  wired = true;
  onHostEvent('page', (e) => {
    const d = controllerOf(e)?.delegate;
    if (!d) return;
    if (e.kind === 'started') d.onPageStarted?.(e.url);
    else if (e.kind === 'finished')
      d.onPageFinished?.(e.url, ...(e.isFormPost ? [{ isFormPost: true }] : []));
    else if (e.kind === 'gone') {
      setFullscreen(e.id, false);
      d.onRenderProcessGone?.({ didCrash: e.didCrash !== false });
    } else if (e.kind === 'error') d.onWebResourceError?.(e.error);
  });
  onHostEvent('navigation', (e) => {
    const ctl = controllerOf(e);
    const d = ctl?.delegate;
    let decision: NavigationDecision = 'navigate';
    try {
      decision = (ctl && d?.onNavigationRequest?.(ctl.navigationRequest(e))) ?? 'navigate';
    } catch {
      // The page goes where it asked to.
    }
    void hostCall('webview.navigationAnswer', { id: e.id, requestId: e.requestId, decision }).catch(
      () => {},
    );
  });
  onHostEvent('pageRequest', (e) => {
    const d = controllerOf(e)?.delegate;
    const answer = (outcome: PageRequestOutcome) =>
      void hostCall('webview.pageRequestAnswer', {
        id: e.id,
        requestId: e.requestId,
        outcome,
      }).catch(() => {});
    if (!d?.onPageRequest) return answer('refused');
    d.onPageRequest(e.request, e.sender).then(answer, () => answer('refused'));
  });
  onHostEvent('pull', (e) => {
    controllerOf(e)?.delegate.onPull?.(e.pull, e.sender);
  });
  onHostEvent('download', (e) => {
    controllerOf(e)?.delegate.onDownload?.(e.result);
  });
  onHostEvent('channel', (e) => {
    const handler = controllerOf(e)?.channels.get(e.name);
    handler?.({ text: e.text, sender: e.sender });
  });
  onHostEvent('fileChooser', (e) => {
    const ctl = controllerOf(e);
    const answer = (uris: string[]) =>
      void hostCall('webview.fileChooserAnswer', { id: e.id, requestId: e.requestId, uris }).catch(
        () => {},
      );
    if (!ctl?.fileSelector) return answer([]);
    ctl.fileSelector(e.request).then(answer, () => answer([]));
  });
  onHostEvent('permission', (e) => {
    const ctl = controllerOf(e);
    const answer = (grant: boolean) =>
      hostCall('webview.permissionAnswer', { id: e.id, requestId: e.requestId, grant });
    if (!ctl?.permissionHandler) {
      void answer(false).catch(() => {});
      return;
    }
    void ctl
      .permissionHandler({
        resources: e.resources,
        grant: () => answer(true),
        deny: () => answer(false),
      })
      .catch(() => {});
  });
}

// ---- full screen ----

/**
 * Web views whose page is in full screen (a lesson video's button). The tab is
 * a window of its own elsewhere, so full screen is the app window's doing: the
 * surface covers the whole window, bars and footer too, and the tab takes its size.
 */
const fullscreen = new Set<string>();
/**
 * One listener for each mounted surface, registered through useSyncExternalStore.
 */
const fullscreenListeners = new Set<() => void>();

function setFullscreen(id: string, on: boolean): void {
  // Repeats stop here, so if exitFullscreen clears the flag itself and the host's event follows,
  // the delegate is told once.
  if (on === fullscreen.has(id)) return;
  if (on) fullscreen.add(id);
  else fullscreen.delete(id);
  // The set has to change before this loop, because each listener makes React read
  // `fullscreen.has(id)` again.
  for (const l of fullscreenListeners) l();
  controllers.get(id)?.delegate.onFullscreen?.(on);
}

function onFullscreenChange(listener: () => void): () => void {
  fullscreenListeners.add(listener);
  return () => fullscreenListeners.delete(listener);
}

onHostEvent('fullscreen', (e) => setFullscreen(e.id, e.on === true));

/**
 * React Native's style type has no `fixed`, hence the cast. In the browser it places the surface
 * against the window, not its parent, and the z-index is the largest 32-bit signed integer.
 */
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
/**
 * The newest frame of each web view as a data URL, so that a surface mounted between two frames
 * has a picture at once.
 */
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
  // Counted down now but judged in the timer: on a remount the new surface's effect has raised the
  // count again by then (1, 0, 1) and nothing is released, while a closed popup stays at 0.
  surfaces.set(id, (surfaces.get(id) ?? 1) - 1);
  setTimeout(() => {
    if ((surfaces.get(id) ?? 0) > 0) return;
    // Everything kept under the id goes with the tab, or each closed popup would leave its last
    // frame in memory.
    surfaces.delete(id);
    controllers.delete(id);
    fullscreen.delete(id);
    frameListeners.delete(id);
    lastFrames.delete(id);
    titles.delete(id);
    void hostCall('webview.release', { id }).catch(() => {});
  }, 0);
}

// Kept whether or not a surface is mounted, so that a later one starts with the right `alt`. A
// mounted surface updates its image through its own listener.
onHostEvent('title', (e) => void titles.set(e.id, e.title));

onHostEvent('frame', (e) => {
  const src = `data:image/jpeg;base64,${e.data}`;
  lastFrames.set(e.id, src);
  // Frames go straight into the image elements and not through React state, so a stream of them
  // re-renders nothing.
  for (const l of frameListeners.get(e.id) ?? []) l(src);
});

/**
 * An image shows the frames and takes the pointer, a one-pixel textarea takes the keyboard, and
 * the children lie on top. Whatever the user does leaves as `webview.input`.
 */
function DesktopSurface({ controller, style, children }: WebViewSurfaceProps) {
  const id = controller.id;
  const img = useRef<HTMLImageElement | null>(null);
  const keys = useRef<HTMLTextAreaElement | null>(null);
  // The last size sent to the host. onLayout compares with it, and wheel uses its height for page
  // steps.
  const size = useRef<{ width: number; height: number } | null>(null);
  const isFullscreen = useSyncExternalStore(
    onFullscreenChange,
    useCallback(() => fullscreen.has(id), [id]),
  );

  useEffect(() => {
    const show = (src: string) => {
      if (!img.current) return;
      img.current.src = src;
      // Hidden until the first frame, so no empty image shows. Later renders leave it visible,
      // because the `hidden` in the style prop does not change between them.
      img.current.style.visibility = 'visible';
    };
    let set = frameListeners.get(id);
    if (!set) frameListeners.set(id, (set = new Set()));
    set.add(show);
    const last = lastFrames.get(id);
    if (last) show(last);
    surfaces.set(id, (surfaces.get(id) ?? 0) + 1);
    // Releasing removed the controller from the map; mounting it again puts it back, so that
    // events find it.
    controllers.set(id, controller as DesktopWebViewController);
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
        // A cancelled touch moves no focus by itself, so the textarea is focused by hand for
        // typing to reach the page.
        if (type === 'touchStart') keys.current?.focus({ preventScroll: true });
        const r = surface?.getBoundingClientRect();
        // `touches` lists the fingers still down, so lifting the last one sends `touchEnd` with no
        // points. Positions count from the image's corner.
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
      // Added by hand because React's event props cannot ask for a listener that is not passive.
      surface?.addEventListener(name, listener, { passive: false });
      return () => surface?.removeEventListener(name, listener);
    });
    return () => {
      for (const remove of touchListeners) remove();
      stopTitles();
      set.delete(show);
      // Null metrics say that this surface no longer lays the tab out; whether the tab itself goes
      // is for surfaceGone to decide.
      void hostCall('webview.surface', { id, metrics: null }).catch(() => {});
      surfaceGone(id);
    };
  }, [id, controller]);

  const onLayout = (e: LayoutChangeEvent) => {
    const width = Math.round(e.nativeEvent.layout.width);
    const height = Math.round(e.nativeEvent.layout.height);
    // A collapsed surface reports nothing, so the last size sent stands.
    if (width <= 0 || height <= 0) return;
    // Sizes are compared after rounding: widths of 360.4 and then 359.8 both give 360, and at the
    // same height the second sends no call.
    if (size.current?.width === width && size.current.height === height) return;
    size.current = { width, height };
    const deviceScaleFactor = globalThis.devicePixelRatio || 1;
    void hostCall('webview.surface', { id, metrics: { width, height, deviceScaleFactor } }).catch(
      () => {},
    );
  };

  const input = (event: SurfaceInput) =>
    void hostCall('webview.input', { id, event }).catch(() => {});

  // Turns window coordinates into the surface's own: a click at (250, 90) on an image whose corner
  // is at (200, 40) gives (50, 50). These are CSS pixels, as in onLayout.
  const point = (e: { clientX: number; clientY: number }) => {
    const r = img.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (e: MouseEvent) => {
    if (type === 'mousePressed') {
      // Otherwise the browser's own handling of the press would take the focus away from the
      // textarea.
      e.preventDefault();
      keys.current?.focus({ preventScroll: true });
    }
    // A move names no button and has a click count of 0, but `buttons` still tells which are held,
    // as in a drag. For a press `detail` is the browser's click count, 2 on the second press of a
    // double click.
    input({
      kind: 'mouse',
      type,
      ...point(e),
      button: type === 'mouseMoved' ? 'none' : (BUTTONS[e.button] ?? 'left'),
      buttons: e.buttons,
      clickCount: type === 'mouseMoved' ? 0 : e.detail || 1,
      modifiers: MODIFIER_BITS(e),
    });
  };

  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    // Browsers give wheel steps in pixels, lines (mode 1) or pages (mode 2). Three lines become
    // 120 pixels; a page becomes the surface's height, or 800 before the first layout.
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
    // With Ctrl or Meta held a printable key goes on as a key event: Ctrl+A has no entry in
    // NAMED_KEYS, so it is sent with the event's own `keyCode` and modifier bit 2.
    if (code === undefined && !e.ctrlKey && !e.metaKey) return; // printable: comes as text
    // Without this the textarea would act on the key too, and a space would reach the page twice,
    // as a key and as text.
    e.preventDefault();
    // Enter and Space also type something, so they carry text and go as `keyDown`; an arrow key
    // has none and goes as `rawKeyDown`.
    const text = e.key === 'Enter' ? '\r' : e.key === ' ' ? ' ' : undefined;
    const base = {
      kind: 'key' as const,
      key: e.key,
      code: e.code,
      keyCode: code ?? e.keyCode,
      modifiers: MODIFIER_BITS(e),
    };
    input({ ...base, type: text ? 'keyDown' : 'rawKeyDown', text });
    // The release follows at once, as no keyup is listened for. A key held down arrives as
    // repeated pairs of down and up.
    input({ ...base, type: 'keyUp' });
  };

  const textInput = (e: Event) => {
    const ta = e.target as HTMLTextAreaElement;
    const ie = e as InputEvent;
    // Text an input method is still building stays in the textarea; emptying it now would break
    // the composition.
    if (ie.isComposing) return;
    // The value is sent whole and then cleared, so that the next event carries only what was typed
    // since.
    if (ta.value) input({ kind: 'text', text: ta.value });
    ta.value = '';
  };

  // Sends the finished composition once: an input event that follows finds the textarea empty and
  // sends nothing.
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
        // The right button is sent to the page as a mouse press, so the app window's own menu must
        // stay shut.
        onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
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
    </View>
  );
}

export const desktopWebView: WebViewPort = {
  createController(): WebViewController {
    // Events are wired and the controller is put in the map before the host hears the id, so the
    // tab's first events find their controller.
    wireEvents();
    const id = `webview-${++created}`;
    const ctl = new DesktopWebViewController(id);
    controllers.set(id, ctl);
    // The tab is made on the Node side; calls made meanwhile queue behind it there.
    void hostCall('webview.create', { id }).catch(() => {});
    return ctl;
  },
  Surface: DesktopSurface,
};
