/** Follows the host's trace file (one JSON object per line) as it grows. */
import { closeSync, openSync, readSync, statSync } from 'node:fs';

export interface TraceEvent {
  event: string;
  [field: string]: unknown;
}

/** An event as read, with the wall-clock time at which the reader saw it. */
export type SeenEvent = TraceEvent & { seenAt: number };

export type EventPredicate = (e: SeenEvent) => boolean;

export class TraceReader {
  readonly events: SeenEvent[] = [];
  private offset = 0;
  private partial = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private waiters = new Set<() => void>();

  /** `pollMs` bounds how late `seenAt` can be. */
  constructor(
    readonly path: string,
    pollMs = 5,
  ) {
    this.timer = setInterval(() => this.poll(), pollMs);
  }

  /** Reads whatever has been appended since the last look. */
  poll(): void {
    let fd: number;
    try {
      if (statSync(this.path).size <= this.offset) return;
      fd = openSync(this.path, 'r');
    } catch {
      return; // not written yet
    }
    const now = Date.now();
    try {
      const buf = Buffer.alloc(64 * 1024);
      for (;;) {
        const n = readSync(fd, buf, 0, buf.length, this.offset);
        if (n <= 0) break;
        this.offset += n;
        this.partial += buf.toString('utf8', 0, n);
      }
    } finally {
      closeSync(fd);
    }
    // Only whole lines: the writer may be halfway through one.
    const lines = this.partial.split('\n');
    this.partial = lines.pop() ?? '';
    let added = false;
    for (const line of lines) {
      if (!line.trim()) continue;
      try {
        const parsed = JSON.parse(line) as TraceEvent;
        this.events.push({ ...parsed, seenAt: now });
        added = true;
      } catch {
        this.events.push({ event: '(unparsable)', line, seenAt: now });
        added = true;
      }
    }
    if (added) for (const w of [...this.waiters]) w();
  }

  named(name: string): SeenEvent[] {
    return this.events.filter((e) => e.event === name);
  }

  /**
   * The first event, already seen or still to come, that matches. Rejects
   * after `timeoutMs`, or as soon as `abort` gives a reason, with the events
   * seen so far in the message.
   */
  waitFor(
    pred: EventPredicate,
    opts: { what: string; timeoutMs?: number; abort?: () => string | undefined },
  ): Promise<SeenEvent> {
    const timeoutMs = opts.timeoutMs ?? 60000;
    return new Promise((resolve, reject) => {
      const finish = (err?: Error, e?: SeenEvent) => {
        clearTimeout(timer);
        clearInterval(abortTimer);
        this.waiters.delete(check);
        if (err) reject(err);
        else resolve(e!);
      };
      const fail = (why: string) =>
        finish(new Error(`waiting for ${opts.what}: ${why}\ntrace so far:\n${this.summary()}`));
      const check = () => {
        const found = this.events.find(pred);
        if (found) finish(undefined, found);
      };
      const timer = setTimeout(() => {
        this.poll();
        check();
        fail(`not seen within ${timeoutMs} ms`);
      }, timeoutMs);
      const abortTimer = setInterval(() => {
        const why = opts.abort?.();
        if (why) {
          this.poll();
          check();
          fail(why);
        }
      }, 100);
      this.waiters.add(check);
      check();
    });
  }

  summary(limit = 40): string {
    const shown = this.events.slice(-limit).map((e) => {
      const { seenAt: _seenAt, ...rest } = e;
      return `  ${JSON.stringify(rest)}`;
    });
    return shown.join('\n') || '  (empty)';
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.poll();
  }
}
