/**
 * The desktop host against pages that abuse share and print: texts and titles
 * of 100 MB or more (from the page, and from a same-site frame of another
 * origin), prints asked two at once, 1,000 in a loop, and one every 100 ms for
 * 30 s; and 40 taps on an advert's frame that opens a `data:` address. One
 * host each: whether it lives, whether the app still answers, its event-loop
 * blocks over 50 ms, the app window's longest freeze, how much the tree's
 * memory grew, what became of each request, the PDFs written and the popup
 * tabs left.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import CDP from 'chrome-remote-interface';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoSchool, startPointerServer, type DemoSchool } from '../demo/server';
import { AppWindow } from '../testing/host_driver/app_window';
import {
  discard,
  processesWithArg,
  sleep,
  startHostOn,
  type Host,
} from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import { addAdvertFrame } from '../testing/host_driver/school_pages';
import { startHttpsServer } from '../testing/servers/https_server';
import { appAnswers, blocksSince, PROBE } from './hostile_pages';
import { ms, printTable, row, tally } from './hostile_report';
import { memory } from './process_tree';

/** What the page's calls gave: in the page, its frame of another origin on the same site, or an advert's frame. */
type Input = (page: Page, frameOrigin: string, adUrl: string) => Promise<string>;

const share100 = `navigator.share({ text: 'x'.repeat(100e6) }).then(() => 'shared', (e) => e.name)`;
const print120 = `(document.title = 'R'.repeat(120e6), print(), 'asked')`;

const INPUTS: [string, string, Input][] = [
  ['share of 100 MB', 'share', (p) => p.eval(share100)],
  ['title of 120 MB, then print()', 'print', (p) => p.eval(print120)],
  [
    'share of 100 MB, same-site frame of another origin',
    'share',
    (p, o) => p.evalInFrame(o, share100),
  ],
  [
    'title of 120 MB, then print(), same-site frame of another origin',
    'print',
    (p, o) => p.evalInFrame(o, print120),
  ],
  ['2 prints at once (a double tap)', 'print', (p) => p.eval(`(print(), print(), 'asked')`)],
  [
    '1,000 prints in a loop',
    'print',
    (p) => p.eval(`(() => { for (let i = 0; i < 1000; i++) print(); return 'asked'; })()`),
  ],
  [
    'a print every 100 ms for 30 s',
    'print',
    (p) =>
      p.eval(`new Promise((resolve) => {
        let n = 0;
        const t = setInterval(() => { print(); if (++n === 300) { clearInterval(t); resolve('asked'); } }, 100);
      })`),
  ],
  [
    "40 taps on a cross-site advert frame's window.open('data:…')",
    'popup',
    async (p, _o, adUrl) => {
      await addAdvertFrame(p, adUrl);
      await sleep(500);
      for (let i = 0; i < 40; i++) {
        await p.tap('#advert');
        await sleep(100);
      }
      return '40 taps';
    },
  ],
];

/** Tabs of the web views' browser that a page opened and that are still there. */
async function popupsLeft(host: Host): Promise<string> {
  const port = host.webViewPort;
  try {
    const { webSocketDebuggerUrl } = await CDP.Version({ host: '127.0.0.1', port });
    const browser = await CDP({ host: '127.0.0.1', port, target: webSocketDebuggerUrl });
    try {
      const { targetInfos } = await browser.Target.getTargets();
      return String(targetInfos.filter((t) => t.type === 'page' && t.openerId).length);
    } finally {
      await browser.close();
    }
  } catch {
    return 'n/a';
  }
}

const isUp = (host: Host) => host.child.exitCode === null;

/** The host's whole tree: node and both browsers with their helpers. */
const treeMb = (host: Host) =>
  memory([
    host.child.pid!,
    ...[host.devtoolsPort, host.webViewPort].flatMap((port) =>
      processesWithArg(`--remote-debugging-port=${port}`),
    ),
  ]).pssMb;

/** The longest gap between an app window's timer ticks since it was installed. */
const FREEZE_PROBE = `(() => { let last = performance.now(); window.__freeze = 0;
  setInterval(() => { const now = performance.now(); window.__freeze = Math.max(window.__freeze, now - last); last = now; }, 20); })()`;

export async function requests() {
  const pointer = await startPointerServer({ content: '' });
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-requests-'));
  const probe = join(dir, 'blocks.txt');
  const env = { NODE_OPTIONS: `--require ${PROBE}`, KORVANE_LOOP_PROBE: probe };
  const school = await startDemoSchool();
  const other: DemoSchool = await startDemoSchool({ name: 'Another site' });
  const advert = await startHttpsServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        `<body style="margin:0"><button style="width:100vw;height:100vh" onclick="window.open('data:text/html,<p>You won</p>')">Ad</button>`,
      ),
  );
  // Another site than the school's 127.0.0.1.
  const adUrl = `https://localhost:${advert.port}/ad`;
  try {
    for (const [name, kind, input] of INPUTS) {
      const downloads = join(dir, `downloads-${INPUTS.findIndex(([n]) => n === name)}`);
      const host = await startHostOn(school, pointer, ['--downloads', downloads], {
        env,
        screenshots: false,
      });
      try {
        await host.pageFinished(school.entryUrl);
        const app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
        await app.page.eval(FREEZE_PROBE);
        const receipt = `${school.entryUrl}fee_receipt.php`;
        const page = await Page.openAt(host, school.entryUrl);
        await host.visit(page, receipt);
        await page.eval(`new Promise((resolve) => {
          const f = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${other.entryUrl}notice.php`)} });
          f.onload = resolve;
          document.body.append(f);
        })`);
        const rssBefore = treeMb(host);
        const from = Number(host.trace.events.at(-1)?.t ?? 0);
        const mark = host.trace.events.length;
        const said = await input(page, other.origin, adUrl).catch(
          (e: Error) => `threw ${e.message.split('\n')[0].slice(0, 40)}`,
        );
        // Time for prints to finish or time out; the rest never answer.
        await sleep(kind === 'share' ? 3000 : 8000);
        const rssAfter = host.child.exitCode === null ? treeMb(host) : NaN;
        const freeze = await app.page
          .eval<number>('window.__freeze')
          .then(ms, () => 'n/a (window gone)');
        const asked = host.trace.events
          .slice(mark)
          .filter((e) => e.event === 'page.request' && e.kind === kind);
        const outcomes = new Map<string, number>();
        const closed = host.trace.events.slice(mark).filter((e) => e.event === 'popup.closed');
        if (closed.length) outcomes.set('popups closed', closed.length);
        for (const e of asked)
          outcomes.set(String(e.outcome), (outcomes.get(String(e.outcome)) ?? 0) + 1);
        const left = isUp(host) ? await popupsLeft(host) : 'n/a';
        const pdfs = (() => {
          try {
            return readdirSync(downloads).filter((n) => n.endsWith('.pdf')).length;
          } catch {
            return 0;
          }
        })();
        await page.close().catch(() => {});
        const alive = host.child.exitCode === null;
        if (!alive) tally.crashes++;
        row(
          name,
          alive ? 'yes' : 'NO',
          alive ? await appAnswers(host, receipt, app) : 'NO',
          blocksSince(host, probe, from),
          freeze,
          Number.isNaN(rssAfter) ? 'n/a' : `${Math.round(rssAfter - rssBefore)} MB`,
          `page: ${said}; app: ${[...outcomes].map(([o, n]) => `${n} ${o}`).join(', ') || 'none'}`,
          String(pdfs),
          left,
        );
        await app.page.close().catch(() => {});
      } finally {
        await host.stop();
        discard(host);
      }
    }
    printTable('Desktop host, share and print (one host each)', [
      'input',
      'host alive',
      'app answers',
      'blocks > 50 ms',
      'app window freeze',
      'tree memory',
      'outcomes',
      'PDFs',
      'popup tabs left',
    ]);
  } finally {
    await Promise.all([school.close(), other.close(), pointer.close(), advert.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How long a failed page of another server stays down while the school answers. */
const DOWN_MS = 120_000;

/**
 * A failed page of another server that stays down for two minutes while the
 * school answers, then comes back: how often the app loaded it again, how
 * often the app window's error view went and came back (sampled every 100 ms
 * in the window itself), and how soon the page was back once its server was.
 */
export async function backOnline() {
  const pointer = await startPointerServer({ content: '' });
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-back-'));
  const probe = join(dir, 'blocks.txt');
  const env = { NODE_OPTIONS: `--require ${PROBE}`, KORVANE_LOOP_PROBE: probe };
  const school = await startDemoSchool();
  const host = await startHostOn(school, pointer, [], { env, screenshots: false });
  try {
    await host.pageFinished(school.entryUrl);
    const app = new AppWindow(await Page.open(host, await host.appWindowTarget()));
    const page = await Page.openAt(host, school.entryUrl);
    const other = await startDemoSchool({ name: 'Another site' });
    const { port } = other;
    const url = `${other.entryUrl}notice.php`;
    await other.close();
    const from = Number(host.trace.events.at(-1)?.t ?? 0);
    const mark = host.trace.events.length;
    await page.eval(`location.href = ${JSON.stringify(url)}`).catch(() => {});
    await app.waitFor('page-error');
    // Counted in the window, so that no flip between two looks is missed.
    await app.page.eval(`(() => { window.__flips = 0; let shown = true;
      setInterval(() => { const now = !!document.querySelector('[data-testid="page-error"]');
        if (now !== shown) { window.__flips++; shown = now; } }, 100); })()`);
    await sleep(DOWN_MS);
    const reloads =
      host.trace.events.slice(mark).filter((e) => e.event === 'page.started' && e.url === url)
        .length - 1;
    const flips = await app.page.eval<number>('window.__flips');
    const back = host.trace.events.length;
    const again = await startDemoSchool({ name: 'Another site', port });
    const returned = performance.now();
    let backIn = 'not within 60 s';
    try {
      await host.eventAfter(
        back,
        (e) => e.event === 'page.finished' && e.url === url,
        'the page back',
        60000,
      );
      backIn = ms(performance.now() - returned);
    } catch {
      // stays as said
    } finally {
      await again.close();
    }
    const alive = isUp(host);
    if (!alive) tally.crashes++;
    let answers = 'NO';
    if (alive) {
      await host.visit(page, school.entryUrl).catch(() => {});
      answers = await appAnswers(host, school.entryUrl, app);
    }
    row(
      `another server's page down ${DOWN_MS / 1000} s, the school up`,
      alive ? 'yes' : 'NO',
      answers,
      blocksSince(host, probe, from),
      `${reloads} reloads, error view went ${Math.ceil(flips / 2)} times; back ${backIn} after its server`,
    );
    await page.close().catch(() => {});
    await app.page.close().catch(() => {});
  } finally {
    await host.stop();
    discard(host);
    await Promise.all([school.close(), pointer.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
  printTable('Desktop host, back online', [
    'case',
    'host alive',
    'app answers',
    'blocks > 50 ms',
    'outcomes',
  ]);
}
