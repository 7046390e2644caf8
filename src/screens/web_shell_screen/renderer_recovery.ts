/**
 * What a screen does when its web view's renderer goes away (a crash, or the
 * system reclaiming memory while the app is in the background): a dead web
 * view never draws or loads again, so it is replaced by a fresh one, and the
 * page is loaded again when the person asks. Automatic replacement is capped,
 * so a page that always crashes cannot keep making web views.
 */
import type { WebViewController } from '../../platform';

/** At most this many automatic replacements in any `RENEW_WINDOW_MS`; beyond, only Retry replaces. */
export const MAX_AUTO_RENEWALS = 3;
export const RENEW_WINDOW_MS = 60_000;

export class RendererRecovery {
  private readonly renewals: number[] = [];
  /** The web view's renderer is gone and it has not been replaced yet. */
  private dead = false;
  /** The error shown is a lost renderer: Retry must load the page, not reload it. */
  private lost = false;
  /** The newest page the web view reported, which Retry brings back. */
  private page?: string;
  private renewing?: Promise<void>;

  constructor(
    private readonly ctl: WebViewController,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called with every started or finished page. */
  pageSeen(url: string): void {
    this.page = url;
  }

  /** The renderer went away; replaces the web view at once while under the cap. */
  gone(): void {
    this.dead = true;
    this.lost = true;
    const t = this.now();
    while (this.renewals.length > 0 && t - this.renewals[0]! >= RENEW_WINDOW_MS) {
      this.renewals.shift();
    }
    if (this.renewals.length < MAX_AUTO_RENEWALS) {
      this.renewals.push(t);
      this.renewing = this.renew();
    }
  }

  /** True when the error on screen came from a lost renderer. */
  get isLost(): boolean {
    return this.lost;
  }

  /**
   * Retry after a lost renderer: a fresh web view (when the cap left the dead
   * one) showing the last page again, or `fallback` when none was seen.
   */
  async retry(fallback: string): Promise<void> {
    this.lost = false;
    await this.renewing;
    if (this.dead) await (this.renewing = this.renew());
    await this.ctl.loadRequest(this.page ?? fallback);
  }

  private async renew(): Promise<void> {
    this.dead = false;
    try {
      await this.ctl.renew();
    } catch {
      // Still dead: the next Retry tries again.
      this.dead = true;
    }
  }
}
