/**
 * Downloads a page starts in a burst. Chromium drops `<a download>` clicks
 * beyond about ten a second in a frame and tells nobody (measured on Chromium
 * 156: 20 in one task, 10 reach the server), so a document-start script lets
 * a few go at once and holds the rest, to let them go one by one. A held
 * `blob:` link is read at once, since pages revoke it right after the click.
 */
import { downloadPacingSource } from './page_scripts';
import type { TabSession } from './web_view_events';

const BURST = 8;
const SPAN_MS = 1000;

export function installDownloadPacing(tab: TabSession): Promise<unknown> {
  return tab.send('Page.addScriptToEvaluateOnNewDocument', {
    source: downloadPacingSource({ burst: BURST, spanMs: SPAN_MS }),
    runImmediately: true,
  });
}
