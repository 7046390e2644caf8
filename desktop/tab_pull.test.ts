import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChannelSender, PagePull } from '../src/platform/web_view';
import { Browser } from './chromium';
import { WebViewTab } from './web_view_tab';

jest.setTimeout(30_000);

const LONG = '<div style="height:3000px">results</div>';
const PAGES: Record<string, string> = {
  plain: LONG,
  scrolled: `${LONG}<script>scrollTo(0, 400)</script>`,
  scroller: `<div id="box" style="height:300px;overflow:auto"><div style="height:2000px"></div></div>${LONG}<script>box.scrollTop = 50</script>`,
  map: `<div style="height:300px;touch-action:none"></div>${LONG}`,
  carousel: `<div style="height:300px;touch-action:pan-y"></div>${LONG}`,
  taken: `${LONG}<script>for (const t of ['touchmove', 'mousemove']) addEventListener(t, (e) => e.preventDefault(), { passive: false })</script>`,
};

let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><body style="margin:0">${PAGES[req.url!.slice(1)] ?? ''}</body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await Browser.launch({ headless: true, trustedSpki: [] });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

type Drag = 'finger' | 'mouse' | 'right button' | 'mouse from the middle';

/**
 * Drags 120 px down in the tab's page, as the app window forwards it or a finger gives it:
 * a finger from y 100, the mouse from the page's top edge (y 20) unless said otherwise.
 */
async function drag(tab: WebViewTab, how: Drag): Promise<void> {
  const from = how === 'finger' || how === 'mouse from the middle' ? 100 : 20;
  const ys = [0, 30, 60, 90, 120].map((d) => from + d);
  const pause = () => new Promise((r) => setTimeout(r, 60));
  if (how === 'finger') {
    for (const [i, y] of ys.entries()) {
      const type = i === 0 ? 'touchStart' : 'touchMove';
      await tab.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 100, y }] });
      await pause();
    }
    await tab.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return;
  }
  const button = how === 'right button' ? 'right' : 'left';
  const buttons = how === 'right button' ? 2 : 1;
  for (const [i, y] of ys.entries()) {
    const type = i === 0 ? 'mousePressed' : 'mouseMoved';
    await tab.input({ kind: 'mouse', type, x: 100, y, button, buttons });
    await pause();
  }
  await tab.input({ kind: 'mouse', type: 'mouseReleased', x: 100, y: ys[4], button, buttons: 0 });
}

/** What the tab reported for one drag on `page`, once the page has had its say. */
async function pullsFor(page: string, how: Drag) {
  const pulls: { pull: PagePull; sender: ChannelSender }[] = [];
  let finished!: () => void;
  const loaded = new Promise<void>((r) => (finished = r));
  const url = `${origin}/${page}`;
  const tab = await WebViewTab.create(browser, {
    // Its own page, not a blank one before it.
    pageFinished: (finishedUrl) => finishedUrl === url && finished(),
    pull: (pull, sender) => pulls.push({ pull, sender }),
  });
  try {
    await tab.loadRequest(url);
    await loaded;
    // Chromium drops input that comes before a page's first paint, which a
    // busy machine may give after its load; two frames mean one was painted.
    await tab.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await drag(tab, how);
    // The page judges the release in a task of its own, queued before this one;
    // its report then comes over the binding, which a busy machine may deliver later.
    await tab.evaluate('new Promise((r) => setTimeout(r))');
    for (let waited = 0; !pulls.some((p) => p.pull.released) && waited < 1000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    return pulls;
  } finally {
    await tab.close();
  }
}

test.each<Drag>(['finger', 'mouse'])(
  'a %s pulling down at the top is reported as it goes, and let go at its length, by the host’s origin',
  async (how) => {
    const pulls = await pullsFor('plain', how);
    expect(pulls.at(-1)).toEqual({
      pull: { distance: 120, released: true },
      sender: { isMainFrame: true, origin },
    });
    expect(pulls.slice(0, -1).map((p) => p.pull.released)).toContain(false);
  },
);

test.each<[string, Drag]>([
  ['carousel', 'finger'],
  ['carousel', 'mouse'],
])('a pull over a %s that pans sideways only is still a pull (%s)', async (page, how) => {
  expect((await pullsFor(page, how)).at(-1)?.pull).toEqual({ distance: 120, released: true });
});

test.each<[string, Drag]>([
  ['plain', 'right button'],
  // Below the top edge a mouse drag selects text, as in any program.
  ['plain', 'mouse from the middle'],
  ['scrolled', 'finger'],
  ['scrolled', 'mouse'],
  ['scroller', 'finger'],
  ['map', 'finger'],
  ['map', 'mouse'],
  ['taken', 'finger'],
  ['taken', 'mouse'],
])('no pull on the %s page (%s)', async (page, how) => {
  const pulls = await pullsFor(page, how);
  expect(pulls.filter((p) => p.pull.distance > 0 && p.pull.released)).toEqual([]);
});
