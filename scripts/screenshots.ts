/**
 * Remakes the README's screenshots: the demo school and the desktop host on
 * loopback, driven to each screen through the end-to-end harness, and the app
 * window (412×915) captured over DevTools once what the shot is of is on
 * screen. Nothing is written unless every shot was taken.
 *
 *   npm run screenshots [-- DIR]      (default docs/screenshots)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import CDP from 'chrome-remote-interface';
import type { DemoSchool, SchoolOptions } from '../demo/server';
import { REPO_ROOT, sleep, startHostAtSchool, type Host } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import { pdfFirstPagePng } from '../testing/host_driver/pdf';

const WIDTH = 412;
const HEIGHT = 915;
/** Longer than any run: a reply held this long only ends when its server closes. */
const HELD_MS = 10 * 60 * 1000;
/** One run's scenario, first build of the app window included. */
const RUN_LIMIT_MS = 5 * 60 * 1000;
/** The host's Chromium resolves no *.invalid name: a load that fails without leaving loopback. */
const UNKNOWN_HOST = 'https://portal.selvo-hill.invalid/school/app2/';

const outDir = resolve(process.argv[2] ?? join(REPO_ROOT, 'docs', 'screenshots'));
const shots = new Map<string, Buffer>();

const byId = (testId: string) => `[data-testid="${testId}"]`;
const js = JSON.stringify;

interface Run {
  host: Host;
  school: DemoSchool;
  app: Page;
  /** A session on the web view tab that shows `url`. */
  tabAt(url: string): Promise<Page>;
  shoot(name: string): Promise<void>;
}

/** A school of its own, the host pointed at it and sessions on its pages; all stopped after `scenario`. */
async function withRun(
  options: SchoolOptions,
  args: string[],
  scenario: (run: Run) => Promise<void>,
): Promise<void> {
  const { host, school, stop } = await startHostAtSchool(options, args, { screenshots: false });
  const pages: Page[] = [];
  let capture: CDP.Client | undefined;
  try {
    await host.root();
    const target = await host.appWindowTarget();
    const app = await Page.open(host, target);
    pages.push(app);
    capture = await CDP({ host: '127.0.0.1', port: host.devtoolsPort, target: target.id });
    const cdp = capture;
    // A DevTools command can wait forever on a tab; a run that stops moving is given up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const last = [...shots.keys()].pop() ?? 'the start';
        reject(
          new Error(`the app stopped moving after ${last} (${RUN_LIMIT_MS / 1000} s for one run)`),
        );
      }, RUN_LIMIT_MS);
    });
    const done = scenario({
      host,
      school,
      app,
      async tabAt(url) {
        const page = await Page.openAt(host, url);
        pages.push(page);
        return page;
      },
      async shoot(name) {
        // Fonts (the icons' among them) loaded and two frames drawn since the last change.
        await app.eval(
          'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))',
        );
        const { data } = await cdp.Page.captureScreenshot({ format: 'png' });
        const png = Buffer.from(data, 'base64');
        const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        if (w !== WIDTH || h !== HEIGHT)
          throw new Error(`${name}: the app window is ${w}×${h}, not ${WIDTH}×${HEIGHT}`);
        shots.set(name, png);
        console.log(`  ${name}`);
      },
    });
    await Promise.race([done, stuck]).finally(() => clearTimeout(timer));
  } finally {
    for (const p of pages) await p.close();
    await capture?.close().catch(() => {});
    await stop();
  }
}

const shows = (app: Page, testId: string, timeoutMs = 30000) =>
  app.until(
    `!!document.querySelector(${js(byId(testId))})`,
    `the app window showing ${testId}`,
    timeoutMs,
  );

const gone = (app: Page, testId: string) =>
  app.until(`!document.querySelector(${js(byId(testId))})`, `${testId} to go`);

/** A full-screen layer with its images loaded and its credit line laid out. */
const layerReady = (app: Page, testId: string) =>
  app.until(
    `(() => {
      const el = document.querySelector(${js(byId(testId))});
      return !!el && [...el.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0)
        && !!el.querySelector('[data-testid="sticky-footer-text"]');
    })()`,
    `${testId} drawn with its images and credit line`,
  );

/**
 * The app window shows a web view's tab as screencast frames: waits for a
 * frame, then for the frames to stop coming (the page has painted).
 */
async function painted(app: Page, webViewId: string): Promise<void> {
  const img = `document.querySelector('img[data-webview=${js(webViewId)}]')`;
  await app.until(
    `(() => { const i = ${img}; return !!i && i.style.visibility === 'visible' && i.naturalWidth > 0; })()`,
    `a frame of ${webViewId} in the app window`,
  );
  const frame = `(() => { const s = ${img}.src; return s.length + s.slice(-48); })()`;
  const deadline = Date.now() + 15000;
  let last = await app.eval<string>(frame);
  let stillSince = Date.now();
  while (Date.now() - stillSince < 800) {
    if (Date.now() > deadline) throw new Error(`${webViewId}'s frames did not settle`);
    await sleep(100);
    const now = await app.eval<string>(frame);
    if (now !== last) [last, stillSince] = [now, Date.now()];
  }
}

/** The demo pages look for the app's channel for 5 s: waits until it is found or they stop. */
const bridgeSettled = (tab: Page) =>
  tab
    .until(`document.querySelector('#bridge-state')?.dataset.available === 'yes'`, 'bridge', 6000)
    .catch(() => undefined);

/** From the shell's page, the bridge page's admin button opens the popup; waits until it has painted. */
async function openPopup({ host, school, app, tabAt }: Run, shell: Page): Promise<void> {
  const bridge = `${school.baseUrl}app2/bridge.php`;
  const admin = `${school.baseUrl}app2/staff_enter.php?org=X7`;
  await shell.eval(`location.href = ${js(bridge)}`);
  await host.pageFinished(bridge, 60000);
  await shell.until(`!!document.querySelector('#post-admin')`, 'the bridge page');
  await shell.tap('#post-admin');
  await host.pageFinished(admin, 60000);
  await shows(app, 'popup');
  await gone(app, 'page-loading');
  await bridgeSettled(await tabAt(admin));
  const id = await app.until<string>(
    `document.querySelector('[data-testid="popup"] img[data-webview]')?.dataset.webview`,
    "the popup's web view",
  );
  await painted(app, id);
}

async function main(): Promise<void> {
  const started = Date.now();

  // The entry page is held back, so the splash stays; its retry gets the page at once.
  await withRun({ pageDelayMs: HELD_MS }, [], async (run) => {
    const { host, school, app, shoot } = run;
    await shows(app, 'splash-spinner');
    await layerReady(app, 'splash');
    await shoot('splash');

    await shows(app, 'splash-slow', 60000);
    await layerReady(app, 'splash');
    await shoot('splash-slow');

    school.settings.pageDelayMs = 0;
    await app.tap(byId('splash-slow'));
    await host.pageFinished(school.entryUrl, 60000);
    await gone(app, 'splash');
    await gone(app, 'page-loading');
    const shell = await run.tabAt(school.entryUrl);
    await bridgeSettled(shell);
    await painted(app, 'webview-1');
    await shoot('page');

    // A slow page: the spinner over the page before it. DevTools holds commands to the tab
    // while a page is on its way, so it must arrive before the tab is driven again.
    const slow = `${school.baseUrl}app2/slow.php?ms=5000`;
    await shell.eval(`location.href = ${js(slow)}`);
    await shows(app, 'page-loading');
    await shoot('page-loading');
    await host.pageFinished(slow, 60000);

    await shell.eval(`location.href = ${js(UNKNOWN_HOST)}`);
    await shows(app, 'page-error', 60000);
    await layerReady(app, 'page-error');
    await shoot('page-error');
  });

  // Each in a start of its own: after the splash's retry above, the popup's web view often
  // never gets a frame (the host's screencast start fails with "Not attached to an active page").
  for (const [name, args] of [
    ['popup', []],
    ['popup-ur', ['--locale', 'ur']],
  ] as const) {
    await withRun({}, [...args], async (run) => {
      await run.host.pageFinished(run.school.entryUrl, 60000);
      await openPopup(run, await run.tabAt(run.school.entryUrl));
      await run.shoot(name);
    });
  }

  await withRun(
    {
      version: 'mustUpdate',
      minVersion: '9.0.0',
      apkUrl: 'https://play.example.invalid/store/apps/details?id=app.korvane.ourselvo',
    },
    [],
    async ({ app, shoot }) => {
      await shows(app, 'force-update');
      await layerReady(app, 'force-update');
      await shoot('force-update');
    },
  );

  // The phone's largest text size (200 %): the update screen, and the error view over the shell.
  await withRun(
    {
      version: 'mustUpdate',
      minVersion: '9.0.0',
      apkUrl: 'https://play.example.invalid/store/apps/details?id=app.korvane.ourselvo',
    },
    ['--font-scale', '2'],
    async ({ app, shoot }) => {
      await shows(app, 'force-update');
      await layerReady(app, 'force-update');
      await shoot('force-update-200');
    },
  );
  await withRun({}, ['--font-scale', '2'], async (run) => {
    await run.host.pageFinished(run.school.entryUrl, 60000);
    const shell = await run.tabAt(run.school.entryUrl);
    await shell.eval(`location.href = ${js(UNKNOWN_HOST)}`);
    await shows(run.app, 'page-error', 60000);
    await layerReady(run.app, 'page-error');
    await run.shoot('page-error-200');
  });

  // The results pulled to refresh; a fee receipt printed to PDF (its first page as a picture)
  // and the bar saying where it went; then a lesson video in full screen.
  const downloads = mkdtempSync(join(tmpdir(), 'korvane-shots-downloads-'));
  try {
    await withRun({}, ['--downloads', downloads], async (run) => {
      const { host, school, app, shoot } = run;
      await host.pageFinished(school.entryUrl, 60000);
      const tab = await run.tabAt(school.entryUrl);
      await tab.eval(
        `fetch('login.php', { method: 'POST', body: 'Amina Khan' }).then((r) => r.status)`,
      );
      // The results pulled down from their top and held there, so the indicator shows.
      const results = `${school.entryUrl}results.php`;
      await tab.eval(`location.href = ${js(results)}`);
      await host.pageFinished(results, 60000);
      await gone(app, 'page-loading');
      await painted(app, 'webview-1');
      const box = await app.eval<{ x: number; top: number }>(
        `(() => { const r = document.querySelector(${js(byId('web-view-surface-webview-1'))}).getBoundingClientRect(); return { x: (r.left + r.right) / 2, top: r.top }; })()`,
      );
      const held = { x: box.x, y: box.top + 200 };
      await app.drag({ x: box.x, y: box.top + 40 }, held);
      await shows(app, 'pull-indicator');
      await sleep(300);
      await shoot('pull-to-refresh');
      const pulled = host.trace.events.length;
      await app.release(held);
      await host.eventAfter(
        pulled,
        (e) => e.event === 'page.finished' && e.url === results,
        'the reload',
      );

      const receipt = `${school.entryUrl}fee_receipt.php`;
      await tab.eval(`location.href = ${js(receipt)}`);
      await host.pageFinished(receipt, 60000);
      await tab.until(`document.querySelector('#receipt-stamp')?.complete`, 'the stamp');
      const mark = host.trace.events.length;
      await tab.tap('#print-receipt');
      const printed = await host.eventAfter(mark, (e) => e.event === 'print', 'the print');
      shots.set('print-result', pdfFirstPagePng(String(printed.path), 60));
      await shows(app, 'download-bar');
      await painted(app, 'webview-1');
      await shoot('print-saved');

      const lesson = `${school.entryUrl}lesson.php`;
      await tab.eval(`location.href = ${js(lesson)}`);
      await host.pageFinished(lesson, 60000);
      const on = host.trace.events.length;
      await tab.tap('#lesson-fullscreen');
      await host.eventAfter(on, (e) => e.event === 'fullscreen' && e.on === true, 'full screen');
      await tab.until(`innerHeight === ${HEIGHT}`, 'the page at the window’s size');
      // The video keeps drawing, so its frames never settle: a moment for the window's layout.
      await sleep(800);
      await shoot('fullscreen-video');
    });
  } finally {
    rmSync(downloads, { recursive: true, force: true });
  }

  mkdirSync(outDir, { recursive: true });
  for (const [name, png] of shots) writeFileSync(join(outDir, `${name}.png`), png);
  console.log(
    `${shots.size} screenshots in ${outDir} (${Math.round((Date.now() - started) / 1000)} s)`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`screenshots: ${err instanceof Error ? err.message : String(err)}`);
    console.error(
      `nothing was written; taken before the failure: ${[...shots.keys()].join(', ') || 'none'}`,
    );
    process.exit(1);
  },
);
