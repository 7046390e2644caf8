/**
 * What a web view's page session has to tell the person in the bar below the
 * page: downloads, links and files no app took, shares, forms not sent again.
 */
import type { DownloadResult } from '../../platform';

/** What the bar can tell. */
export type BarMessage =
  | DownloadResult
  | { kind: 'noApp'; for: 'link' | 'file' }
  /** What the page shared went to the clipboard (no share sheet here). */
  | { kind: 'copied' }
  /** A page a form's POST made was loaded again with GET, the form not sent twice. */
  | { kind: 'formNotResent' };

/** The latest message, which the bar shows. */
export class DownloadNotice {
  private current?: { result: BarMessage; seq: number };
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  show = (result: BarMessage) => {
    this.current = { result, seq: ++this.seq };
    this.changed();
  };

  dismiss = (seq: number) => {
    if (this.current?.seq !== seq) return;
    this.current = undefined;
    this.changed();
  };

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  get = () => this.current;

  private changed() {
    for (const l of [...this.listeners]) l();
  }
}
