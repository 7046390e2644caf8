/**
 * The one contract between the app window and the desktop host: every call
 * the window makes (`method → {params, result}`) and every event the host
 * sends it (`event → payload`). Both sides are typed from here and nothing
 * else declares these shapes. The JSON on the wire is exactly these objects:
 * a call is `{id, method, params}`, its answer `{reply: id, ok, value | error}`,
 * an event `{event, ...payload}`.
 */
import type { HttpClientConfig, HttpGetOptions } from '../http';
import type { CameraPickerPort, FilePickerPort, PermissionRequesterPort } from '../media';
import type { PackageInfoPort } from '../package_info';
import type { PreferencesStore } from '../preferences';
import type { SharePort, UrlLauncherPort } from '../system';
import type {
  ChannelSender,
  DownloadResult,
  FileChooserRequest,
  FinishedPage,
  JavaScriptMode,
  NavigationDecision,
  PagePull,
  PageRequest,
  PageRequestOutcome,
  PrintResult,
  WebResource,
  WebResourceError,
} from '../web_view';

/** A navigation the host asks the app about, with what the tab knew of the person's part in it. */
export interface ExternalNavigation {
  url: string;
  isNewWindow: boolean;
  /** Chromium's own transient activation when the page asked; absent when the host cannot tell. */
  userGesture?: boolean;
  /** The person's recent activations in the page, `age` ms before it asked. */
  activations?: { id: string; age: number; href?: string }[];
}

/** A port method that forwards its one argument as the call's params. */
type Forwarded<F extends (arg: never) => unknown> = {
  params: Parameters<F>[0];
  result: Awaited<ReturnType<F>>;
};

/** A port method whose result crosses the wire; its arguments are named in `P`. */
type Answered<P, F extends (...args: never[]) => unknown> = {
  params: P;
  result: Awaited<ReturnType<F>>;
};

/** A call that takes nothing: the window sends `{}`. */
type NoParams = void;

/** What the trace says about the root the app shows. */
export interface RootInfo {
  root: string;
  /** The update root's: the version the school requires and where to get it. */
  requiredVersion?: string;
  updateUrl?: string;
}

/** An HTTP reply as the host read it; the window decodes it, as every host does. */
export interface RawHttpReply {
  contentType?: string;
  text: string;
}

/** The surface's rectangle in the app window, in CSS pixels. */
export interface SurfaceMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** Input from a surface, dispatched to the web view's page as trusted events. */
export type InputEvent =
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button?: 'none' | 'left' | 'middle' | 'right';
      buttons?: number;
      clickCount?: number;
      modifiers?: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | {
      kind: 'touch';
      type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      /** The fingers still on the surface; none once the last has lifted. */
      points: { x: number; y: number }[];
      modifiers?: number;
    }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      key: string;
      code: string;
      keyCode: number;
      text?: string;
      modifiers?: number;
    }
  | { kind: 'text'; text: string }
  /** Ctrl+V with the desktop's clipboard: the page gets it as its paste. */
  | { kind: 'paste'; text: string };

/** A page's own dialog, which blocks the page until it is answered. */
export interface PageDialog {
  /** `signIn`: the server asks for a user name and password (HTTP authentication). */
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload' | 'signIn';
  message: string;
  /** The address of the document that opened it; for `signIn`, the origin that asks. */
  url: string;
  /** A prompt's text in its field to begin with. */
  defaultPrompt?: string;
}

/** OK (for `beforeunload`: leave) or Cancel, with a prompt's text. */
export interface PageDialogAnswer {
  accept: boolean;
  promptText?: string;
  /** What the person signs in with, when they do. */
  user?: string;
  password?: string;
}

/** One option of a page's `<select>`, in the order of its `options`. */
export interface PickerItem {
  label: string;
  /** The label of the `<optgroup>` it is in. */
  group?: string;
  disabled: boolean;
  selected: boolean;
  /** Not shown in the list (`hidden`), as in the browser's own. */
  hidden?: boolean;
}

/** The list of a page's `<select>` or the picker of a date, time or colour field, which the app window draws. */
export type PagePicker =
  | { kind: 'select'; label: string; multiple: boolean; items: PickerItem[] }
  | {
      kind: 'field';
      label: string;
      type: 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
      /** The field's value, in its own format (`2026-01-05`, `08:30`, `#0a7b4a`, ...); empty when none. */
      value: string;
      min?: string;
      max?: string;
    };

/** The chosen options by index, the field's new value, or null for Cancel. */
export type PagePickerAnswer = { indices: number[] } | { value: string } | null;

/** What the mouse is over in a page: a CSS cursor keyword, and the `title` a browser would show (empty: none). */
export interface PageHover {
  cursor: string;
  tooltip: string;
}

/**
 * A web view controller's operations as `webview.op` carries them: the
 * controller's own arguments, less what stays in the window (a channel's
 * listener). `renew` gives the web view a fresh tab set up as before.
 */
export interface WebViewOps {
  setJavaScriptMode: [mode: JavaScriptMode];
  setUserAgent: [userAgent: string];
  setBackgroundColor: [argb: number];
  loadRequest: [url: string];
  reload: [];
  runJavaScript: [script: string];
  addJavaScriptChannel: [name: string];
  renew: [];
}

export type WebViewOp = {
  [K in keyof WebViewOps]: { op: K; args: WebViewOps[K] };
}[keyof WebViewOps];

export type WebViewOpParams = { id: string } & WebViewOp;

/** An answer to one of the host's questions (the events that carry a `requestId`). */
type Answer<T> = { params: { id: string; requestId: number } & T; result: void };

export interface HostCalls {
  'app.initialise': { params: NoParams; result: void };
  'app.runApp': { params: RootInfo; result: void };
  'app.close': { params: NoParams; result: void };
  /** The overlays now on screen, by test id; the host photographs each change. */
  'screen.changed': { params: { present: string[] }; result: void };
  'http.get': {
    params: { config: HttpClientConfig; url: string; options: HttpGetOptions };
    result: RawHttpReply;
  };
  'prefs.get': Answered<{ key: string }, PreferencesStore['get']>;
  'prefs.set': Answered<{ key: string; value: string }, PreferencesStore['setString']>;
  'packageInfo.versionName': Answered<NoParams, PackageInfoPort['versionName']>;
  'webview.create': { params: { id: string }; result: void };
  'webview.op': { params: WebViewOpParams; result: void };
  /** Null: the surface went; the screencast stops. */
  'webview.surface': { params: { id: string; metrics: SurfaceMetrics | null }; result: void };
  'webview.input': { params: { id: string; event: InputEvent }; result: void };
  'webview.release': { params: { id: string }; result: void };
  /** Files were dropped on the surface at this point; the host reads which from the window. */
  'webview.drop': { params: { id: string; x: number; y: number }; result: void };
  'webview.fileChooserAnswer': Answer<{ uris: string[] }>;
  'webview.permissionAnswer': Answer<{ grant: boolean }>;
  'webview.navigationAnswer': Answer<{ decision: NavigationDecision }>;
  'webview.pageRequestAnswer': Answer<{ outcome: PageRequestOutcome }>;
  'webview.dialogAnswer': Answer<{ answer: PageDialogAnswer }>;
  'webview.pickerAnswer': Answer<{ answer: PagePickerAnswer }>;
  'webview.print': { params: { id: string; title: string }; result: PrintResult };
  'webview.exitFullscreen': { params: { id: string }; result: void };
  'share.share': Forwarded<SharePort['share']>;
  'permissions.requestCamera': Answered<NoParams, PermissionRequesterPort['requestCamera']>;
  'camera.takePhoto': Forwarded<CameraPickerPort['takePhoto']>;
  'files.pickFiles': Forwarded<FilePickerPort['pickFiles']>;
  'launcher.canLaunch': Answered<{ url: string }, UrlLauncherPort['canLaunch']>;
  'launcher.launch': Answered<{ url: string }, UrlLauncherPort['launchExternal']>;
}

export type HostMethod = keyof HostCalls;
export type HostParams<M extends HostMethod> = HostCalls[M]['params'];
export type HostResult<M extends HostMethod> = HostCalls[M]['result'];

/** The part of a method's name before the dot: one handler on the host answers each. */
export type HostDomain = HostMethod extends infer M
  ? M extends `${infer D}.${string}`
    ? D
    : never
  : never;

/** The calls of one domain, by the name after the dot. */
export type DomainCalls<D extends HostDomain> = {
  [M in HostMethod as M extends `${D}.${infer Name}` ? Name : never]: HostCalls[M];
};

/** A failed load as the host tells it: it always knows the address. */
export type PageLoadError = WebResourceError & { url: string };

/** A question the host asks the window about a web view; the window answers with a call. */
type Asked = { id: string; requestId: number };

export interface HostEvents {
  page: { id: string } & (
    | { kind: 'started'; url: string }
    | ({ kind: 'finished'; url: string } & FinishedPage)
    | { kind: 'error'; url: string; error: PageLoadError }
    | { kind: 'gone'; didCrash: boolean }
  );
  channel: { id: string; name: string; text: string; sender: ChannelSender };
  pull: { id: string; pull: PagePull; sender: ChannelSender };
  /** Answered by `webview.fileChooserAnswer`. */
  fileChooser: Asked & { request: FileChooserRequest };
  /** Answered by `webview.permissionAnswer`. */
  permission: Asked & { resources: WebResource[] };
  /** Answered by `webview.pageRequestAnswer`. */
  pageRequest: Asked & { request: PageRequest; sender: ChannelSender };
  /** A page asked for another program's address; answered by `webview.navigationAnswer`. */
  navigation: Asked & ExternalNavigation;
  /** Answered by `webview.dialogAnswer`. */
  dialog: Asked & { dialog: PageDialog };
  /** Answered by `webview.pickerAnswer`. */
  picker: Asked & { picker: PagePicker };
  fullscreen: { id: string; on: boolean };
  /** A screencast frame: base64 JPEG. */
  frame: { id: string; data: string; width: number; height: number };
  title: { id: string; title: string };
  /** The pointer's shape or the tooltip under the mouse changed. */
  hover: { id: string } & PageHover;
  download: { id: string; result: DownloadResult };
  /** What the page's copy or cut put on its clipboard, for the desktop's. */
  clipboard: { id: string; text: string };
  /** The back button, from the host's terminal. */
  back: Record<never, never>;
}

export type HostEventName = keyof HostEvents;

/** One event as it travels: its name beside its payload. */
export type HostEventOf<E extends HostEventName> = { event: E } & HostEvents[E];

export type HostEvent = { [E in HostEventName]: HostEventOf<E> }[HostEventName];

/** What the host sends into the window: an answer to a call, or an event. */
export type HostDelivery =
  | { reply: number; ok: true; value: unknown }
  | { reply: number; ok: false; error: string }
  | HostEvent;

/** What answers one domain's calls on the host. */
export type DomainHandler<D extends HostDomain> = {
  [N in keyof DomainCalls<D>]: DomainCalls<D>[N] extends { params: infer P; result: infer R }
    ? (params: P) => R | Promise<R>
    : never;
};

/** Every domain's handler: the host's whole side of the calls. */
export type HostHandlers = { [D in HostDomain]: DomainHandler<D> };
