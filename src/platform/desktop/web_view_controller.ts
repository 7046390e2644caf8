/**
 * Web view controllers of the desktop host: each is a Chromium tab on the
 * Node side, reached over the host link; the host's events about a tab are
 * routed here to its controller's delegate, channels and hooks.
 */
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
} from '../web_view';
import { hostCall, onHostEvent } from './host_link';
import type { ExternalNavigation, WebViewOp } from './host_protocol';
import { resetDialogs } from './page_dialogs';
import { dropPickers } from './page_pickers';

const controllers = new Map<string, DesktopWebViewController>();
let created = 0;

export class DesktopWebViewController implements WebViewController {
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
    this.channels.set(name, onMessage);
    return this.op({ op: 'addJavaScriptChannel', args: [name] });
  }
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  renew() {
    return this.op({ op: 'renew', args: [] });
  }
  async exitFullscreen() {
    if (!fullscreen.has(this.id)) return;
    await hostCall('webview.exitFullscreen', { id: this.id }).catch(() =>
      setFullscreen(this.id, false),
    );
  }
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

function controllerOf(e: { id: string }): DesktopWebViewController | undefined {
  return controllers.get(e.id);
}

let wired = false;

/** Routes the host's web view events to their controllers; once per app window. */
export function wireEvents(): void {
  if (wired) return;
  wired = true;
  onHostEvent('page', (e) => {
    if (e.kind === 'started') resetDialogs(e.id);
    else if (e.kind === 'gone') resetDialogs(e.id, { drop: true });
    if (e.kind === 'started' || e.kind === 'gone') dropPickers(e.id);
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
const fullscreenListeners = new Set<() => void>();

export function setFullscreen(id: string, on: boolean): void {
  if (on === fullscreen.has(id)) return;
  if (on) fullscreen.add(id);
  else fullscreen.delete(id);
  for (const l of fullscreenListeners) l();
  controllers.get(id)?.delegate.onFullscreen?.(on);
}

export function onFullscreenChange(listener: () => void): () => void {
  fullscreenListeners.add(listener);
  return () => fullscreenListeners.delete(listener);
}

onHostEvent('fullscreen', (e) => setFullscreen(e.id, e.on === true));

export function isFullscreen(id: string): boolean {
  return fullscreen.has(id);
}

/** A web view done with: its controller and full screen go, and its tab is released on the host. */
export function forgetWebView(id: string): void {
  controllers.delete(id);
  resetDialogs(id, { drop: true });
  dropPickers(id);
  fullscreen.delete(id);
  void hostCall('webview.release', { id }).catch(() => {});
}

/** A new web view: its tab is made on the Node side, and calls made meanwhile queue behind it there. */
export function createDesktopController(): DesktopWebViewController {
  wireEvents();
  const id = `webview-${++created}`;
  const ctl = new DesktopWebViewController(id);
  controllers.set(id, ctl);
  void hostCall('webview.create', { id }).catch(() => {});
  return ctl;
}

/** A surface shows this controller: events for its id reach it again. */
export function showController(ctl: DesktopWebViewController): void {
  controllers.set(ctl.id, ctl);
}
