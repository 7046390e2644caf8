import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Where a channel message came from; the app decides whom to listen to. */
export interface ChannelSender {
  isMainFrame: boolean;
  /** The sending document's origin, e.g. "https://school.example.org". */
  origin: string;
}

export interface ChannelMessage {
  text: string;
  sender: ChannelSender;
}

export interface WebResourceError {
  isForMainFrame: boolean;
  description: string;
  errorCode: number;
  url?: string;
  /** The failed load was a form sent with POST (when the platform can tell). */
  isFormPost?: boolean;
}

/** The web view's renderer went away: it shows nothing and runs nothing until `renew`. */
export interface RenderProcessGone {
  /** true when it crashed; false when the system killed it (memory pressure). */
  didCrash: boolean;
}

/**
 * The person's own act in a page, as its page script saw it: a click (a
 * finger's tap, a mouse, a key, an accessibility action) that was no scroll,
 * drag or pinch, or Enter or Space on a focused link or button, in the page
 * or a frame of its origin.
 */
export interface PageActivation {
  /** When the host heard of it (Date.now()). */
  at: number;
  /** The absolute address of the link it was on, when it was on one. */
  href?: string;
}

/** A main-frame navigation the page asked for, before anything is loaded. */
export interface NavigationRequest {
  url: string;
  /** Asked for as a new window (`window.open`, `target="_blank"`). */
  isNewWindow: boolean;
  /**
   * False when the engine itself knows that no activation of the person's led
   * to it (a script acting on its own); absent when it cannot tell.
   */
  userGesture?: boolean;
  /**
   * The first of the person's recent activations in this web view that
   * `counts`, or the first that does among those reported in the next
   * `waitMs` (a report may still be on its way); absent when the host hears
   * of none.
   */
  activation?(
    counts: (activation: PageActivation) => boolean,
    waitMs: number,
  ): Promise<PageActivation | undefined>;
  /** Loads `url` in the web view that asked, in place of the refused address. */
  loadInstead?(url: string): void;
}

/** `prevent` keeps the page where it is and loads nothing. */
export type NavigationDecision = 'navigate' | 'prevent';

/** What became of a file the page downloaded. */
export type DownloadResult =
  | {
      kind: 'saved';
      fileName: string;
      /** The saved copy as a `file:` URI, for the launcher. */
      uri: string;
      size: number;
    }
  | { kind: 'tooLarge'; fileName: string; size: number }
  | { kind: 'failed'; fileName: string };

/**
 * What a page asks of the app beyond navigation (through the page script):
 * `navigator.share` and `window.print()`.
 */
export type PageRequest =
  { kind: 'share'; title?: string; text?: string; url?: string } | { kind: 'print'; title: string };

/** The page's promise follows it: a cancel rejects with AbortError, a refusal with NotAllowedError. */
export type PageRequestOutcome = 'done' | 'cancelled' | 'refused';

/** A pull down at the very top of a page that does not take the gesture itself, in dp. */
export interface PagePull {
  distance: number;
  /** The finger is up: the pull is over. */
  released: boolean;
}

/** What became of a print: on paper (or the system's PDF), cancelled, or saved as a download. */
export type PrintResult = { kind: 'printed' } | { kind: 'cancelled' } | DownloadResult;

/** What the web view knows of a page that finished loading. */
export interface FinishedPage {
  /** The page is a form's answer to a POST: reloading it would send the form again. */
  isFormPost?: boolean;
}

export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string, page?: FinishedPage): void;
  onWebResourceError?(error: WebResourceError): void;
  onRenderProcessGone?(detail: RenderProcessGone): void;
  /** Answered at once: a phone's web view waits for it before loading. */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  onDownload?(result: DownloadResult): void;
  /** The page entered or left full screen (a video's button); the view shows it over the app. */
  onFullscreen?(on: boolean): void;
  /** Only while a screen listens: a pull is never held for later. */
  onPull?(pull: PagePull, sender: ChannelSender): void;
  /** Unanswered (no delegate, or it fails): refused. */
  onPageRequest?(request: PageRequest, sender: ChannelSender): Promise<PageRequestOutcome>;
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

export interface FileChooserRequest {
  /** As the input declares them; entries may be blank. */
  acceptTypes: string[];
  isCaptureEnabled: boolean;
  mode: FileChooserMode;
}

/** File URIs of the chosen files; empty means nothing was chosen. */
export type FileChooserHandler = (request: FileChooserRequest) => Promise<string[]>;

export type WebResource = 'camera' | 'microphone' | (string & {});

export interface PermissionRequest {
  resources: WebResource[];
  /** Gives the page every resource in `resources`. */
  grant(): Promise<void>;
  /** Refuses the whole request. */
  deny(): Promise<void>;
}

export type PermissionRequestHandler = (request: PermissionRequest) => Promise<void>;

/** The platform-specific part of a controller (file chooser and permission hooks). */
export interface WebViewPlatformPart {
  /** Also makes every file input of the page reach `handler`. */
  setOnShowFileSelector(handler: FileChooserHandler): Promise<void>;
  setOnPermissionRequest(handler: PermissionRequestHandler): Promise<void>;
  /** Prints the page as it is shown, named `title`. */
  print(title: string): Promise<PrintResult>;
}

/** The handle of one embedded web view. */
export interface WebViewController {
  readonly id: string;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Replaces the whole default user agent, for requests and `navigator.userAgent`. */
  setUserAgent(userAgent: string): Promise<void>;
  /** ARGB, e.g. 0xff0a7b4a. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Starts a GET of an absolute URL; resolves when the request is accepted. */
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `script` in the page and resolves once it has run. */
  runJavaScript(script: string): Promise<void>;
  /** A page-side global `name` with `postMessage(text)`, kept across navigations. */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /**
   * Replaces a web view whose renderer is gone with a fresh one under the same
   * controller: same profile, channels, delegate and hooks, an empty history,
   * and no page until the next `loadRequest`.
   */
  renew(): Promise<void>;
  /** Ends the page's full screen, if it is in it. */
  exitFullscreen(): Promise<void>;
  readonly platform: WebViewPlatformPart;
}

export interface WebViewSurfaceProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  /**
   * True while the screen draws an opaque layer over the whole web view (a
   * splash, an error view). Hosts that draw the web view outside the app's
   * own views (Android's start-up web view) hide it meanwhile.
   */
  covered?: boolean;
  /**
   * A see-through layer over the web view's area (a spinner). Touches always
   * pass through it to the page, and it may be drawn outside the screen's own
   * tree, so it must not need any React context (theme, providers).
   */
  children?: ReactNode;
}

export interface WebViewPort {
  /** A new controller of the platform's default kind; creating it is immediate. */
  createController(): WebViewController;
  /** Shows a controller's web view where the layout puts it. */
  Surface: ComponentType<WebViewSurfaceProps>;
}
