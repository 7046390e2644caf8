/** What the benchmarks share: a bare Chromium tab's timed page load, and scripts bundled to run in Node. */
import CDP from 'chrome-remote-interface';
import { build } from 'esbuild';
import type { Browser } from '../desktop/chromium';

/**
 * Opens `url` in the browser's first tab: the navigation, when the load
 * event came (Date.now()), and how long after navigating the page was asked for.
 */
export async function loadInFirstTab(browser: Browser, url: string) {
  const [first] = (await CDP.List({ port: browser.devtoolsPort })).filter(
    (t: { type: string }) => t.type === 'page',
  );
  const tab = await CDP({ port: browser.devtoolsPort, target: first.id });
  await Promise.all([tab.Page.enable(), tab.Network.enable({})]);
  const loaded = new Promise<number>((r) => tab.Page.loadEventFired(() => r(Date.now())));
  let navigatedAt = 0;
  const requested = new Promise<number>((r) =>
    tab.Network.requestWillBeSent((p) => {
      if (p.type === 'Document') r(Date.now() - navigatedAt);
    }),
  );
  navigatedAt = Date.now();
  // Answered once the page's response is in: a slow page is not waited for unless asked.
  const navigated = tab.Page.navigate({ url });
  return { tab, navigated, loaded, requested };
}

/** `entry` bundled as CommonJS at `outfile`, its packages left to node_modules. */
export async function bundleForNode(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}
