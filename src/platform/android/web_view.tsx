/**
 * Web views on react-native-webview: the port and the surfaces.
 *
 * A controller (web_view_controller.ts) holds what the app has set and renders
 * as a `WebView` element wherever its host puts it: controllers made during
 * start-up live in the host root (see host_root.tsx), controllers made later
 * (the admin popup's) live in their own surface, where the app's overlays lie
 * naturally above them.
 */
import {
  forwardRef,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
// The module that the package's own WebView uses (Metro follows its
// "react-native" field to src/): loading any other copy registers RNCWebView
// a second time, and the app dies before its first frame.
import RNCWebView from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { WebViewPort, WebViewSurfaceProps } from '../web_view';
import { flushCookies } from './cookies';
import { openExpoSink, type OpenSink } from './downloads';
import { HostRootContext, type HostStore, type Rect } from './host_root';
import { keyboardOverlap, useKeyboardTop } from './keyboard';
import { readPickedFile, type FileReaderFn } from './picked_files';
import { AndroidWebViewController, type NativeView } from './web_view_controller';

/** The native view with its handle passed to the controller as well. */
function nativeComponentFor(controller: AndroidWebViewController) {
  return forwardRef(function KorvaneNativeWebView(props: object, ref: Ref<NativeView>) {
    const setRef = (view: NativeView | null) => {
      controller.attachNative(view);
      if (typeof ref === 'function') ref(view);
      else if (ref) (ref as { current: NativeView | null }).current = view;
    };
    return (
      <RNCWebView {...(props as object as React.ComponentProps<typeof RNCWebView>)} ref={setRef} />
    );
  });
}

/** The `WebView` element of one controller, once it has a page to show. */
export function ControllerWebView({ controller }: { controller: AndroidWebViewController }) {
  const props = useSyncExternalStore(controller.subscribe, controller.getProps);
  const nativeConfig = useMemo(() => ({ component: nativeComponentFor(controller) }), [controller]);
  // The source changes only before the view is mounted; a new object would load it again.
  const source = useMemo(() => (props.source ? { uri: props.source } : undefined), [props.source]);
  if (!source) return null;
  const background = props.backgroundColor ? { backgroundColor: props.backgroundColor } : null;
  return (
    <WebView
      key={props.generation}
      testID={`web-view-${controller.id}`}
      source={source}
      nativeConfig={nativeConfig as never}
      javaScriptEnabled={props.javaScriptEnabled}
      userAgent={props.userAgent}
      style={[styles.fill, background]}
      containerStyle={background}
      // On Android the library runs both with evaluateJavascript, from the
      // page-started and page-finished callbacks: main frame only, whatever
      // the flags say, and possibly after the page's first scripts. The page
      // gets the script's small start first, the whole once it has finished
      // (or when it asks), and copes with either order (see page_script.ts).
      // Running it at document start in every frame needs native code that
      // the library lacks (WebViewCompat.addDocumentStartJavaScript), with
      // answers then relayed to the frame that asked.
      injectedJavaScriptBeforeContentLoaded={props.pageStart}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={props.pageScript}
      injectedJavaScriptForMainFrameOnly
      // Lesson videos' full-screen button.
      allowsFullscreenVideo
      onMessage={controller.onMessage}
      onLoadStart={controller.onLoadStart}
      onLoad={controller.onLoad}
      onError={controller.onError}
      onLoadSubResourceError={controller.onSubResourceError}
      onRenderProcessGone={controller.onRenderProcessGone}
      // Every address reaches the app's rule; the library's own list would
      // hand other schemes to the system itself, intent: links included.
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
      onOpenWindow={controller.onOpenWindow}
    />
  );
}

function rectsEqual(a: Rect | null, b: Rect | null) {
  return (
    a === b ||
    (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height)
  );
}

/** What a surface draws over its web view; nothing for `false`, `null` and the like. */
function overlayOf(children: ReactNode): ReactNode | undefined {
  return children == null || typeof children === 'boolean' ? undefined : children;
}

/** Shows a boot-time web view, and the surface's see-through layer, over this surface's rectangle. */
function PlacedSurface({
  controller,
  style,
  covered,
  children,
}: { controller: AndroidWebViewController } & WebViewSurfaceProps) {
  const host = useContext(HostRootContext);
  const self = useRef<View>(null);
  const rect = useRef<Rect | null>(null);
  const isCovered = covered === true;
  const overlay = overlayOf(children);

  useEffect(() => {
    if (!host) return;
    host.store.surfaceMounted(controller.seq);
    return () => {
      host.store.surfaceUnmounted(controller.seq);
      host.store.place(controller.id, undefined);
    };
  }, [host, controller]);

  useEffect(() => {
    host?.store.place(controller.id, { rect: rect.current, covered: isCovered, overlay });
  }, [host, controller, isCovered, overlay]);

  const measure = () => {
    const view = self.current;
    const root = host?.rootRef.current;
    if (!view || !root) return;
    view.measureLayout(
      root,
      (x, y, width, height) => {
        const next = { x, y, width, height };
        if (rectsEqual(rect.current, next)) return;
        rect.current = next;
        host!.store.place(controller.id, { rect: next, covered: isCovered, overlay });
      },
      () => {},
    );
  };

  return (
    <View
      ref={self}
      style={style}
      onLayout={measure}
      collapsable={false}
      testID={`web-view-surface-${controller.id}`}
    />
  );
}

/** Draws a later web view in place; while shown, it lies above the start-up ones. */
function InlineSurface({
  controller,
  style,
  children,
}: { controller: AndroidWebViewController } & WebViewSurfaceProps) {
  const host = useContext(HostRootContext);
  const overlay = overlayOf(children);
  const self = useRef<View>(null);
  const [bottom, setBottom] = useState<number | null>(null);
  const keyboardTop = useKeyboardTop();
  useEffect(() => {
    if (!host) return;
    host.store.surfaceMounted(controller.seq);
    return () => host.store.surfaceUnmounted(controller.seq);
  }, [host, controller]);
  const measure = () => {
    const root = host?.rootRef.current;
    if (!self.current || !root) return;
    self.current.measureLayout(
      root,
      (_x, y, _w, height) => setBottom(y + height),
      () => {},
    );
  };
  // The web view ends at the keyboard's top (see keyboard.ts).
  const lift = bottom === null ? 0 : keyboardOverlap(keyboardTop, bottom);
  return (
    // Kept as a native view, so the overlay coming and going never moves the web view.
    <View
      ref={self}
      style={[style, lift > 0 && { paddingBottom: lift }]}
      onLayout={measure}
      collapsable={false}
      testID={`web-view-surface-${controller.id}`}
    >
      <ControllerWebView controller={controller} />
      {overlay !== undefined && (
        <View
          testID={`web-view-overlay-${controller.id}`}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        >
          {overlay}
        </View>
      )}
    </View>
  );
}

function AndroidSurface(props: WebViewSurfaceProps) {
  const controller = props.controller as AndroidWebViewController;
  return controller.inline ? (
    <InlineSurface {...props} controller={controller} />
  ) : (
    <PlacedSurface {...props} controller={controller} />
  );
}

export class AndroidWebViewPort implements WebViewPort {
  constructor(
    private readonly store: HostStore,
    private readonly readFile: FileReaderFn = readPickedFile,
    private readonly flush: () => void = flushCookies,
    private readonly openSink: OpenSink = openExpoSink,
  ) {
    // A killed app loses the cookies not yet on disk.
    AppState.addEventListener('change', (next) => {
      if (next === 'background') this.flush();
    });
  }

  createController(): AndroidWebViewController {
    const controller = new AndroidWebViewController(
      this.store,
      this.readFile,
      this.flush,
      this.openSink,
    );
    if (!controller.inline) {
      // It joins the host root with its first page, so that start-up commits once.
      const unsubscribe = controller.subscribe(() => {
        if (controller.getProps().source === undefined) return;
        unsubscribe();
        this.store.addBootView({
          id: controller.id,
          seq: controller.seq,
          render: () => <ControllerWebView controller={controller} />,
        });
      });
    }
    return controller;
  }

  Surface = AndroidSurface;
}

const ALL_ORIGINS = ['*'];

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
