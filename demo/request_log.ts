/** What a loopback server received, for tests to look at. */
import type { IncomingHttpHeaders } from 'node:http';

export interface RequestRecord {
  method: string;
  /** Path and query exactly as sent, e.g. "/school/app2/pupils.php?org=X7". */
  url: string;
  /** The path alone. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Wall-clock milliseconds when the request arrived. */
  at: number;
}

export class RequestLog {
  readonly entries: RequestRecord[] = [];
  private waiters: { pred: (r: RequestRecord) => boolean; resolve: (r: RequestRecord) => void }[] =
    [];

  record(method: string, url: string, headers: IncomingHttpHeaders): RequestRecord {
    const parsed = new URL(url, 'https://loopback.invalid');
    const entry: RequestRecord = {
      method,
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers,
      at: Date.now(),
    };
    this.entries.push(entry);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(entry)) return true;
      w.resolve(entry);
      return false;
    });
    return entry;
  }

  /** Requests whose path is `path`, in arrival order. */
  to(path: string): RequestRecord[] {
    return this.entries.filter((r) => r.path === path);
  }

  find(pred: (r: RequestRecord) => boolean): RequestRecord | undefined {
    return this.entries.find(pred);
  }

  /** The first request, past or future, that matches. */
  waitFor(pred: (r: RequestRecord) => boolean, timeoutMs = 15000): Promise<RequestRecord> {
    const seen = this.entries.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        const got = this.entries.map((r) => `${r.method} ${r.url}`).join(', ') || 'nothing';
        reject(new Error(`no matching request within ${timeoutMs} ms; received: ${got}`));
      }, timeoutMs);
      const done = (r: RequestRecord) => {
        clearTimeout(timer);
        resolve(r);
      };
      this.waiters.push({ pred, resolve: done });
    });
  }

  clear(): void {
    this.entries.length = 0;
  }
}
