/**
 * The bare side of bench:host's start figure in a Node process of its own, as the host is one:
 * launches Chromium with the host's flags, opens the entry page in its first tab and prints, as
 * one JSON line, when the load event came (Date.now()) and how long after navigating the page
 * was asked for; then closes the browser.
 *
 *   node bare_browser.cjs URL SPKI_HASH
 */
import CDP from 'chrome-remote-interface';
import { Browser } from '../desktop/chromium';

async function main() {
  const [url, spki] = process.argv.slice(2);
  const browser = await Browser.launch({ headless: true, trustedSpki: [spki] });
  try {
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
    await tab.Page.navigate({ url });
    const loadedAt = await loaded;
    process.stdout.write(`${JSON.stringify({ loadedAt, requestedAfter: await requested })}\n`);
    await tab.close().catch(() => {});
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
