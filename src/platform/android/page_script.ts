/**
 * The script that the Android web view runs in every page. The library runs
 * it in the main frame only, and not before the page's own scripts: its small
 * start comes with Android's page-started callback (`evaluateJavascript`), and
 * the whole once the page has loaded, or sooner when the page asks for it
 * (`script`): compiling the whole would cost every page more than running it.
 * It therefore reaches same-origin frames itself, and hooks whatever the page
 * built before it ran.
 *
 * react-native-webview offers one message channel, `ReactNativeWebView`, and no
 * file-chooser or camera hook at the JavaScript level. This script adds them:
 * the app's named channel as an alias of that channel, file inputs handed to the
 * app instead of the system chooser, and `getUserMedia` asking the app first.
 * Every message carries the controller's token, so a frame that calls
 * `ReactNativeWebView.postMessage` directly cannot pass for the page.
 *
 * Page → app messages are JSON objects `{ k: token, t: kind, ... }` (see
 * `PageMessage`), but for a download's pieces (`readDownloadPiece`); the app
 * answers through `answerScript`. The script's code is in page/, bundled into
 * page_script_bundle.ts (`npm run page-scripts`).
 */

import type { PageRequest, PageRequestOutcome } from '../web_view';
import type { PageMainSettings } from './page/page_main';
import { readPieceHeader } from './page/piece';
import { pageScriptSource, pageStartSource } from './page_script_bundle';

export interface PageScriptOptions {
  /** Shared with the app; ties messages to this controller. */
  token: string;
  /** The app's channel names; none for a web view without a channel. */
  channelNames: string[];
  /** File inputs go to the app rather than the system chooser. */
  interceptFiles: boolean;
  /** `getUserMedia` asks the app before it runs. */
  guardMedia: boolean;
  /**
   * Downloads the page saves are read in the page and sent to the app;
   * larger ones are refused there. Absent: the browser keeps them.
   */
  downloadLimit?: number;
}

/**
 * A download the page saves (`<a download>` to a `blob:`, `data:` or
 * same-origin address), read in the page with its session and sent in
 * pieces: `start`, then `data` (base64 of whole 3-byte groups, so each piece
 * decodes alone), then `end`; or `refused` (over the limit) or `failed`.
 * At most `DOWNLOAD_WINDOW` pieces are on their way at once: the app answers
 * each written piece (`{ id, written }`), and the page reads the next then.
 */
export const DOWNLOAD_WINDOW = 2;

export type DownloadMessage = { k: string; t: 'download'; id: number } & (
  | { phase: 'start'; name: string; type: string; size: number }
  | { phase: 'data'; data: string }
  | { phase: 'end' }
  | { phase: 'refused'; name: string; size: number }
  | { phase: 'failed'; name: string }
);

/**
 * A download piece as the page script posts it (page/piece.ts): its header
 * read, its data left where it is. The base64 is `text` from `from` on, and
 * the header before it is made of characters Android's decoder skips, so the
 * file is written from `text` whole. Pieces are nearly all of what a download
 * sends. Any other text is left to `JSON.parse`.
 */
export interface DownloadPiece {
  k: string;
  id: number;
  text: string;
  from: number;
}

export function readDownloadPiece(text: string): DownloadPiece | null {
  const header = readPieceHeader(text);
  return header && { ...header, text };
}

export type PageMessage =
  | { k: string; t: 'channel'; name: string; text: string; origin: string; main: boolean }
  | { k: string; t: 'done'; id: number }
  | { k: string; t: 'file'; id: number; accept: string[]; capture: boolean; multiple: boolean }
  | { k: string; t: 'media'; id: number; resources: string[] }
  | DownloadMessage
  /**
   * `navigator.share`, `window.print()`: answered with `{ id, outcome }`. A
   * print carries the page as shown, images and style sheets inlined, for
   * the system's print dialog, which renders it in a view of its own.
   */
  | { k: string; t: 'request'; id: number; request: PageRequest; main: boolean; html?: string }
  /** A form is being sent with POST (the page did not take the submission itself). */
  | { k: string; t: 'submit' }
  /** The person's own activation in the page or a same-origin frame, with the link it was on. */
  | { k: string; t: 'activation'; href?: string }
  /** A pull down at the top of the page, in CSS px, while it lasts and when the finger is up. */
  | { k: string; t: 'pull'; distance: number; released: boolean }
  /** The page entered or left full screen (a lesson video's button). */
  | { k: string; t: 'fullscreen'; on: boolean }
  /** The page needs the whole script before it has finished (a first touch, a frame, a print): run it now. */
  | { k: string; t: 'script' };

/** A picked file as it travels into the page. */
export interface PageFile {
  name: string;
  type: string;
  base64: string;
}

export type PageAnswer =
  | { id: number; files: PageFile[] }
  /** A picked file in pieces: `file`, then its `piece`s, then the next file; `done` hands them all over. */
  | { id: number; file: { name: string; type: string } }
  | { id: number; piece: string }
  | { id: number; done: true }
  /** A download's pieces the app has written so far; -1: stop sending. */
  | { id: number; written: number }
  | { exitFullscreen: true }
  | { id: number; outcome: PageRequestOutcome }
  | { id: number; granted: boolean }
  | { setup: { interceptFiles?: boolean; guardMedia?: boolean; channelNames?: string[] } };

/** The global through which the app reaches the script of one controller. */
export function answerFunctionName(token: string): string {
  return `__korvane_${token}`;
}

/** A script for `injectJavaScript` that hands `answer` to the page script. */
export function answerScript(token: string, answer: PageAnswer): string {
  const fn = JSON.stringify(answerFunctionName(token));
  return `(function(){var f=window[${fn}];if(f)f(${JSON.stringify(answer)});})();true;`;
}

/** A script for `injectJavaScript` that reports `id` done once the scripts before it ran. */
export function doneScript(token: string, id: number): string {
  const msg = JSON.stringify(JSON.stringify({ k: token, t: 'done', id }));
  return `(function(){var n=window.ReactNativeWebView;if(n&&n.postMessage)n.postMessage(${msg});})();true;`;
}

/** What the page script is given to run with (page/page_main.ts). */
export function pageScriptSettings(options: PageScriptOptions): PageMainSettings {
  return {
    token: options.token,
    answer: answerFunctionName(options.token),
    channels: options.channelNames,
    files: options.interceptFiles,
    media: options.guardMedia,
    limit: options.downloadLimit,
    window: DOWNLOAD_WINDOW,
  };
}

/** The whole script: what the page gets once it has finished, or when it asks for it. */
export function buildPageScript(options: PageScriptOptions): string {
  return `${pageScriptSource(pageScriptSettings(options))}true;`;
}

/** What the page gets as it starts: the whole script's first part, small (page/page_start.ts). */
export function buildPageStartScript(options: PageScriptOptions): string {
  return `${pageStartSource(pageScriptSettings(options))}true;`;
}
