/**
 * The web views' downloads: Chromium saves them into the downloads folder with
 * the page's own session (it fetches with the tab's cookies), and this names
 * each finished file as the page suggested and tells its web view. A download
 * larger than the app keeps is cancelled as soon as its size shows, and one
 * that stalls is given up: Chromium would wait for a silent server forever.
 */
import { existsSync, mkdtempSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { numberedName, safeFileName } from '../src/services/download_name';
import type { Browser } from './chromium';

export type DownloadOutcome =
  | { kind: 'saved'; url: string; fileName: string; path: string; size: number }
  | { kind: 'tooLarge'; url: string; fileName: string; size: number }
  | { kind: 'failed'; url: string; fileName: string; stalled?: boolean };

/** A download that brings fewer bytes than this in that long has stalled (a 2G line brings 20 times more). */
export const STALL_MS = 20_000;
export const STALL_BYTES = 8 * 1024;

interface Pending {
  url: string;
  fileName: string;
  /** The frame that started it, by which the owner finds its web view. */
  frameId: string;
  refused?: number;
  received: number;
  /** What had come at the last look for a stall. */
  seen: number;
  watch: ReturnType<typeof setInterval>;
}

/** `name`, or "name (1).ext" and so on when the folder has one already. */
export function freePath(dir: string, name: string): string {
  let path = join(dir, name);
  for (let n = 1; existsSync(path); n++) path = join(dir, numberedName(name, n));
  return path;
}

export class DownloadSaver {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly browser: Browser,
    private readonly dir: string,
    private readonly limit: number,
    private readonly onOutcome: (frameId: string, outcome: DownloadOutcome) => void,
  ) {
    browser.on((method, p, sid) => {
      if (sid) return;
      if (method === 'Browser.downloadWillBegin') this.begin(p);
      else if (method === 'Browser.downloadProgress') this.progress(p);
    });
  }

  /** Files go under their download id first; Chromium then leaves them alone. */
  install(): Promise<unknown> {
    return this.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.dir,
      eventsEnabled: true,
    });
  }

  private begin(p: { guid: string; url: string; suggestedFilename: string; frameId: string }) {
    const watch = setInterval(() => this.checkStall(p.guid), STALL_MS);
    watch.unref();
    this.pending.set(p.guid, {
      url: p.url,
      fileName: safeFileName(p.suggestedFilename),
      frameId: p.frameId,
      received: 0,
      seen: 0,
      watch,
    });
  }

  /** Told at once: the cancel's own end may never come for a connection that hangs. */
  private checkStall(guid: string): void {
    const d = this.pending.get(guid);
    if (!d) return;
    if (d.received - d.seen >= STALL_BYTES) {
      d.seen = d.received;
      return;
    }
    this.end(guid, d);
    void this.browser
      .send('Browser.cancelDownload', { guid })
      .catch(() => {})
      .then(() => this.removePartial(guid));
    this.onOutcome(d.frameId, { kind: 'failed', url: d.url, fileName: d.fileName, stalled: true });
  }

  private end(guid: string, d: Pending): void {
    clearInterval(d.watch);
    this.pending.delete(guid);
  }

  /** Chromium removes its partial file itself, but only some time after it reports the end. */
  private removePartial(guid: string): void {
    const temp = join(this.dir, guid);
    for (const f of [temp, `${temp}.crdownload`]) rmSync(f, { force: true });
  }

  private progress(p: {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: 'inProgress' | 'completed' | 'canceled';
  }) {
    const d = this.pending.get(p.guid);
    if (!d) return;
    const size = Math.max(p.totalBytes, p.receivedBytes);
    d.received = p.receivedBytes;
    if (p.state === 'inProgress') {
      if (size > this.limit && d.refused === undefined) {
        d.refused = size;
        void this.browser.send('Browser.cancelDownload', { guid: p.guid }).catch(() => {});
      }
      return;
    }
    this.end(p.guid, d);
    const temp = join(this.dir, p.guid);
    const { url, fileName, frameId } = d;
    if (p.state === 'canceled' || d.refused !== undefined) {
      this.removePartial(p.guid);
      const outcome: DownloadOutcome =
        d.refused !== undefined
          ? { kind: 'tooLarge', url, fileName, size: d.refused }
          : { kind: 'failed', url, fileName };
      return this.onOutcome(frameId, outcome);
    }
    try {
      const path = freePath(this.dir, fileName);
      renameSync(temp, path);
      this.onOutcome(frameId, {
        kind: 'saved',
        url,
        fileName: basename(path),
        path,
        size: statSync(path).size,
      });
    } catch {
      this.onOutcome(frameId, { kind: 'failed', url, fileName });
    }
  }
}

/**
 * The user's Downloads folder; headless, a new folder for this run, which `dispose` removes
 * at the end unless something was saved in it.
 */
export function defaultDownloadsDir(headless: boolean): { dir: string; dispose(): void } {
  if (!headless)
    return { dir: process.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads'), dispose() {} };
  const dir = mkdtempSync(join(tmpdir(), 'korvane-downloads-'));
  return {
    dir,
    dispose() {
      try {
        rmdirSync(dir);
      } catch {
        // Not empty: the run's downloads stay where the trace and the bar said they were.
      }
    },
  };
}
