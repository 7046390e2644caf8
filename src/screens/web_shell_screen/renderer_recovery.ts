/**
 * What a screen does when its web view's renderer goes away (a crash, or the
 * system reclaiming memory while the app is in the background): a dead web
 * view never draws or loads again, so it is replaced by a fresh one, and the
 * page is loaded again when the person asks. Automatic replacement is capped,
 * so a page that always crashes cannot keep making web views.
 */
import type { WebViewController } from '../../platform';

/** At most this many automatic replacements in any `RENEW_WINDOW_MS`, for the whole app; beyond, only Retry replaces. */
export const MAX_AUTO_RENEWALS = 3;
export const RENEW_WINDOW_MS = 60_000;

/** Losses of the renderer this close together are one: every web view of an app shares it. */
const SAME_LOSS_MS = 1000;

/**
 * The app's automatic replacements. A phone's web views share one renderer,
 * so when it goes they all go at once; that counts as one loss, and the cap
 * holds for the app, not for each web view.
 */
export class RenewalBudget {
  private readonly losses: number[] = [];

  /** True when a web view lost at `t` may be replaced now. */
  take(t: number): boolean {
    const last = this.losses.at(-1);
    if (last !== undefined && t - last >= 0 && t - last < SAME_LOSS_MS) return true;
    while (this.losses.length > 0 && t - this.losses[0]! >= RENEW_WINDOW_MS) this.losses.shift();
    if (this.losses.length >= MAX_AUTO_RENEWALS) return false;
    this.losses.push(t);
    return true;
  }
}

export class RendererRecovery {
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
    private readonly budget: RenewalBudget = new RenewalBudget(),
  ) {}

  /** Called with every started or finished page. */
  pageSeen(url: string): void {
    this.page = url;
  }

  /** The renderer went away; replaces the web view at once while under the cap. */
  gone(): void {
    this.dead = true;
    this.lost = true;
    if (this.budget.take(this.now())) this.renewing = this.renew();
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
