/** The settings every web view of the app carries, in the order they are applied. */
import { WEB_VIEW_PROFILE } from '../../config';
import type { WebViewController } from '../../platform';

export interface ProfileOptions {
  /**
   * true: each setting is confirmed before the next starts, and the first
   * failure rejects with nothing after it applied (start-up's main web view).
   * false: all three are started at once, in order, and failures are
   * ignored; the page request may follow immediately (the admin popup).
   */
  waitForEach: boolean;
}

export async function applyWebViewProfile(
  ctl: WebViewController,
  { waitForEach }: ProfileOptions,
): Promise<void> {
  const settings = [
    () => ctl.setJavaScriptMode(WEB_VIEW_PROFILE.javaScriptMode),
    () => ctl.setUserAgent(WEB_VIEW_PROFILE.userAgent),
    () => ctl.setBackgroundColor(WEB_VIEW_PROFILE.backgroundColor),
  ];
  if (waitForEach) {
    for (const apply of settings) await apply();
    return;
  }
  for (const apply of settings) {
    try {
      apply().catch(() => {});
    } catch {
      // A setting the web view refuses at once changes nothing for the others.
    }
  }
}
