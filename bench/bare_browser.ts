/**
 * The bare side of bench:host's start figure in a Node process of its own, as the host is one:
 * launches Chromium with the host's flags, opens the entry page in its first tab and prints, as
 * one JSON line, when the load event came (Date.now()) and how long after navigating the page
 * was asked for; then closes the browser.
 *
 *   node bare_browser.cjs URL SPKI_HASH
 */
import { Browser } from '../desktop/chromium';
import { loadInFirstTab } from './bench_tools';

async function main() {
  const [url, spki] = process.argv.slice(2);
  const browser = await Browser.launch({ headless: true, trustedSpki: [spki] });
  try {
    const { tab, navigated, loaded, requested } = await loadInFirstTab(browser, url);
    await navigated;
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
