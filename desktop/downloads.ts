/**
 * The web views' downloads: Chromium saves them into the downloads folder with
 * the page's own session (it fetches with the tab's cookies), and this names
 * each finished file as the page suggested and tells its web view. A download
 * larger than the app keeps is cancelled as soon as its size shows.
 */
import { existsSync, mkdtempSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { numberedName, safeFileName } from '../src/services/download_name';
import type { Browser } from './chromium';

export type DownloadOutcome =
  | { kind: 'saved'; url: string; fileName: string; path: string; size: number }
  | { kind: 'tooLarge'; url: string; fileName: string; size: number }
  | { kind: 'failed'; url: string; fileName: string };

interface Pending {
  url: string;
  fileName: string;
  /** The frame that started it, by which the owner finds its web view. */
  frameId: string;
  refused?: number;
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
    this.pending.set(p.guid, {
      url: p.url,
      fileName: safeFileName(p.suggestedFilename),
      frameId: p.frameId,
    });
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
    if (p.state === 'inProgress') {
      if (size > this.limit && d.refused === undefined) {
        d.refused = size;
        void this.browser.send('Browser.cancelDownload', { guid: p.guid }).catch(() => {});
      }
      return;
    }
    this.pending.delete(p.guid);
    const temp = join(this.dir, p.guid);
    const { url, fileName, frameId } = d;
    if (p.state === 'canceled' || d.refused !== undefined) {
      // Chromium removes its partial file itself, but only some time after it reports the end.
      for (const f of [temp, `${temp}.crdownload`]) rmSync(f, { force: true });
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
