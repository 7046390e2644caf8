/**
 * Printing, as a desktop can: there is no print dialog, so the page is printed
 * to a PDF in the downloads folder, named after its title, beside the
 * downloads. Chromium prints one page at a time and never answers a second
 * print of a page while the first runs, so each web view's prints wait their
 * turn (one waits at most, the rest are refused), each for at most
 * `PRINT_TIME_LIMIT_MS`: every print gets one outcome. The PDF is written under
 * a hidden name and given its own only when whole, so a full disk or a PDF
 * over the limit leaves nothing behind.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DownloadResult } from '../src/platform/web_view';
import { numberedName, pdfFileName } from '../src/services/download_name';
import type { Trace } from './trace';
import type { WebViewTab } from './web_view_tab';

/** Far beyond what a receipt takes to print (about a second). */
export const PRINT_TIME_LIMIT_MS = 30_000;
/** Prints of one web view on their way at once: the one printing and one waiting. */
const MAX_QUEUED = 2;

export interface PrintingOptions {
  dir: string;
  /** The largest PDF kept, as for downloads. */
  limit: number;
  trace: Trace;
  say: (line: string) => void;
}

export class Printing {
  private readonly queues = new Map<string, { tail: Promise<unknown>; queued: number }>();

  constructor(private readonly o: PrintingOptions) {}

  print(id: string, tab: () => Promise<WebViewTab>, title: string): Promise<DownloadResult> {
    const fileName = pdfFileName(title);
    const queue = this.queues.get(id) ?? { tail: Promise.resolve(), queued: 0 };
    this.queues.set(id, queue);
    if (queue.queued >= MAX_QUEUED) return Promise.resolve(this.failed(id, fileName, 'busy'));
    queue.queued++;
    const run = queue.tail
      .then(() => this.printNow(id, tab, fileName))
      .finally(() => {
        if (--queue.queued === 0) this.queues.delete(id);
      });
    queue.tail = run.catch(() => {});
    return run;
  }

  private async printNow(
    id: string,
    tab: () => Promise<WebViewTab>,
    fileName: string,
  ): Promise<DownloadResult> {
    const { dir, limit } = this.o;
    const part = join(dir, `.korvane-print-${randomBytes(6).toString('hex')}`);
    let fd: number | undefined;
    let stopped = false;
    let size = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The folder may have been removed since the last download: it is made again, as Chromium does.
      mkdirSync(dir, { recursive: true });
      fd = openSync(part, 'wx');
      const file = fd;
      const printed = (await tab()).printToPdf((piece) => {
        if (stopped) throw new Error('stopped');
        size += piece.length;
        if (size > limit) throw new Error(`larger than ${limit} bytes`);
        for (let at = 0; at < piece.length;) at += writeSync(file, piece, at);
      });
      printed.catch(() => {});
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no PDF within ${PRINT_TIME_LIMIT_MS} ms`)),
          PRINT_TIME_LIMIT_MS,
        );
      });
      await Promise.race([printed, late]);
      if (size === 0) throw new Error('empty PDF');
      closeSync(fd);
      fd = undefined;
      const path = claim(part, dir, fileName);
      this.o.trace.write({ event: 'print', id, fileName: basename(path), path, size });
      this.o.say(`printed to ${path}`);
      return { kind: 'saved', fileName: basename(path), size, uri: pathToFileURL(path).href };
    } catch (e) {
      return this.failed(id, fileName, (e as Error).message);
    } finally {
      stopped = true;
      clearTimeout(timer);
      if (fd !== undefined) closeSync(fd);
      rmSync(part, { force: true });
    }
  }

  private failed(id: string, fileName: string, reason: string): DownloadResult {
    this.o.trace.write({ event: 'print.failed', id, fileName, reason });
    return { kind: 'failed', fileName };
  }
}

/** Gives the whole PDF at `part` its name, or "name (1).pdf" and so on when the folder has one already. */
function claim(part: string, dir: string, name: string): string {
  for (let n = 0; ; n++) {
    const path = join(dir, n ? numberedName(name, n) : name);
    try {
      linkSync(part, path);
      return path;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}
