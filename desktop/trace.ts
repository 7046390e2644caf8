/**
 * The trace: what the phone's platform saw, one JSON object a line, each
 * with its `event` and `t`, milliseconds since the host process started
 * (performance.now()). Written synchronously so that lines keep their order
 * and the last one is on disk when the process ends.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type TraceEvent =
  | { event: 'app.initialise' }
  | { event: 'root'; root: string; requiredVersion?: string; updateUrl?: string }
  | {
      event: 'webview.create' | 'webview.crashed' | 'webview.renew' | 'webview.release';
      id: string;
    }
  | { event: 'webview.load'; id: string; url: string }
  | { event: 'page.started' | 'page.finished'; id: string; url: string }
  | {
      event: 'page.error';
      id: string;
      url: string;
      mainFrame: boolean;
      description: string;
      code: number;
      /** The failed document was a form's POST. */
      formPost?: boolean;
    }
  | { event: 'channel.message'; id: string; text: string; length?: number }
  | {
      event: 'filechooser';
      id: string;
      acceptTypes: string[];
      capture: boolean;
      mode: string;
      answer: string[];
    }
  | { event: 'permission'; id: string; resources: string[]; answer: 'granted' | 'denied' }
  | { event: 'launcher.canOpen' | 'launcher.open'; url: string }
  | { event: 'download'; url: string; fileName: string; path: string; size: number }
  | {
      event: 'download.refused';
      url: string;
      fileName: string;
      reason: 'tooLarge' | 'failed' | 'stalled';
    }
  | {
      event: 'page.request';
      id: string;
      kind: 'share' | 'print';
      origin: string;
      mainFrame: boolean;
      outcome: string;
    }
  | { event: 'share'; title?: string; text?: string; url?: string; cut?: true }
  | { event: 'print'; id: string; fileName: string; path: string; size: number }
  | { event: 'print.failed'; id: string; fileName: string; reason: string }
  | { event: 'fullscreen'; id: string; on: boolean }
  /** A popup's tab, closed; its address (if any) went to the web view that opened it. */
  | { event: 'popup.closed'; url: string }
  | { event: 'pull'; id: string; distance: number }
  | { event: 'prefs.write'; key: string; value: string }
  | { event: 'app.close' };

/** Longer texts (a page's address can be any length) are kept as their start and their length. */
export const TRACE_TEXT_MAX = 2048;

function excerpt(_key: string, value: unknown): unknown {
  return typeof value === 'string' && value.length > TRACE_TEXT_MAX
    ? `${value.slice(0, TRACE_TEXT_MAX)}… (${value.length} characters)`
    : value;
}

export class Trace {
  constructor(private readonly file?: string) {
    if (file) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, '');
    }
  }

  write(e: TraceEvent): void {
    if (!this.file) return;
    const t = Math.round(performance.now() * 1000) / 1000;
    appendFileSync(this.file, JSON.stringify({ ...e, t }, excerpt) + '\n');
  }
}
