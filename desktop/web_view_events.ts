/**
 * What a web view tab tells its owner, and the session its parts share: the
 * types that the tab, its media hooks and the host services all speak.
 */
import type { Protocol } from 'devtools-protocol';
import type {
  ExternalNavigation,
  PageDialog,
  PageDialogAnswer,
  PageHover,
  PageLoadError,
  PagePicker,
  PagePickerAnswer,
} from '../src/platform/desktop/host_protocol';
import type {
  ChannelMessage,
  ChannelSender,
  FileChooserRequest,
  FinishedPage,
  PagePull,
  PageRequest,
  PageRequestOutcome,
} from '../src/platform/web_view';
import type { Browser, CdpSend } from './chromium';

/** The page requests' own name for what a page asked of the app. */
export type TabPageRequest = PageRequest;

/** A message on one of the tab's channels. */
export type TabChannelMessage = ChannelMessage & { channel: string };

export interface TabFrame {
  /** Base64 JPEG. */
  data: string;
  width: number;
  height: number;
}

/** What the tab tells its owner. Hooks answer asynchronously. */
export interface TabEvents {
  pageStarted?(url: string): void;
  pageFinished?(url: string, page?: FinishedPage): void;
  resourceError?(error: PageLoadError): void;
  /** The page's title changed (or a page finished), cut to a length a screen reader would read. */
  title?(title: string): void;
  channelMessage?(message: TabChannelMessage): void;
  /** File URIs (or absolute paths) of the chosen files; empty cancels. */
  fileChooser?(request: FileChooserRequest): Promise<string[]>;
  /** True grants every resource asked for. */
  permission?(resources: string[], origin: string): Promise<boolean>;
  frame?(frame: TabFrame): void;
  /** The page asked to go to an address for another program, in place or as a new window. */
  externalNavigation?(navigation: ExternalNavigation): void;
  /** `navigator.share` or `window.print()` in a frame of the page, with that frame as sender. */
  pageRequest?(request: PageRequest, sender: ChannelSender): Promise<PageRequestOutcome>;
  /** A page's alert, confirm, prompt or leave question; the page waits for the answer. */
  dialog?(dialog: PageDialog): Promise<PageDialogAnswer>;
  /** A `<select>`'s list or a date field's picker opened; null answers Cancel. */
  picker?(picker: PagePicker): Promise<PagePickerAnswer>;
  /** The pointer's shape or the tooltip under the mouse changed. */
  hover?(hover: PageHover): void;
  /** The page's main frame entered or left full screen. */
  fullscreen?(on: boolean): void;
  /** The page is being pulled down at its top, or was let go. */
  pull?(pull: PagePull, sender: ChannelSender): void;
  /** The page copied or cut this text (Ctrl+C, Ctrl+X). */
  copied?(text: string): void;
  /** The renderer crashed or was killed: the tab shows and runs nothing more. */
  gone?(): void;
}

/** A document's execution context, as the page's bindings name it. */
export interface ContextInfo {
  frameId: string;
  origin: string;
}

/** The tab's DevTools session, as its parts use it. */
export interface TabSession {
  readonly browser: Browser;
  readonly targetId: string;
  readonly closed: boolean;
  /** The owner's hooks as they are now (a warm tab takes its web view's later). */
  readonly events: TabEvents;
  readonly send: CdpSend;
  /** A page command sent again while a navigation moves the page into another process. */
  readonly sendToPage: CdpSend;
}

/** Catches file inputs and camera requests of the tab's pages. */
export interface WebMedia {
  install(): Promise<unknown>;
  /** Handles a binding call of a page; false when the binding is not its own. */
  onBinding(name: string, payload: string, contextId: number, ctx: ContextInfo): boolean;
  onFileChooser?(p: Protocol.Page.FileChooserOpenedEvent): void;
}

/**
 * A page script in every document of the tab, and the binding it reports
 * through; the binding goes first, so the script finds it in every document.
 */
export function installPageScript(
  tab: Pick<TabSession, 'send'>,
  binding: string,
  source: string,
): Promise<unknown> {
  return Promise.all([
    tab.send('Runtime.addBinding', { name: binding }),
    tab.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
  ]);
}
