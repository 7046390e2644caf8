/** Back leaves a page's full screen first (a lesson video's), as it does in a browser. */
import type { WebViewController } from '../../platform';

export class FullscreenBack {
  private on = false;

  constructor(private readonly ctl: WebViewController) {}

  /** For the web view's delegate. */
  readonly onFullscreen = (on: boolean) => {
    this.on = on;
  };

  /** True when this back request goes to leaving full screen. */
  takeBack(): boolean {
    if (!this.on) return false;
    this.ctl.exitFullscreen().catch(() => {});
    return true;
  }
}
