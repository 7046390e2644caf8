/**
 * What the desktop host costs against a bare Chromium (same binary, same
 * flags), measured side by side in one run:
 *
 *   start         process spawn → entry page finished (host: `page.finished` in its
 *                 trace; bare: spawn → load event), with the page answering at once
 *                 and after 1 s; plus app.initialise → the entry page's request
 *   cold start    the same with the app window's build caches emptied, against a warm start
 *   mirroring     CPU of the whole process tree while a web view shows a CSS
 *                 animation, and DOM change → mirrored image (bare: its own screencast)
 *   splash        CPU while the splash waits for a slow entry page (bare: waiting too)
 *   idle memory   PSS of the whole tree with the page shown
 *   popup         20 admin popups opened and closed: PSS, renderers, idle CPU
 *
 *   npm run bench:host -- [--runs N] [--no-cold] [--only start,cold,mirroring,splash,popup]
 *
 * (`mirroring` includes idle memory, printed per process kind as well.)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import CDP from 'chrome-remote-interface';
import { sharedCertificate } from '../demo/certificate';
import { startDemoSchool, startPointerServer, type DemoSchool } from '../demo/server';
import { spkiHash } from '../desktop/certs';
import { Browser } from '../desktop/chromium';
import { AppWindow } from '../testing/host_driver/app_window';
import { discard, REPO_ROOT, sleep, startHost, type Host } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'no-cold': { type: 'boolean', default: false },
    only: { type: 'string' },
  },
});
const ONLY = values.only?.split(',');
const wanted = (figure: string) => !ONLY || ONLY.includes(figure);
const RUNS = Number(values.runs);
const cert = sharedCertificate().cert;

// ---- the process tree, from /proc ----

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const st = readFileSync(`/proc/${n}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid)!.push(Number(n));
    } catch {
      // exited meanwhile
    }
  }
  return kids;
}

function tree(roots: number[]): number[] {
  const kids = children();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  roots.forEach(walk);
  return out;
}

const read = (p: string) => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
};

/** Clock ticks of user and system time, per pid. */
function ticks(pids: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of pids) {
    const st = read(`/proc/${p}/stat`);
    if (!st) continue;
    const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
    m.set(p, Number(f[11]) + Number(f[12]));
  }
  return m;
}

/** Percent of one core the tree used over `ms`. */
async function cpu(roots: number[], ms: number): Promise<number> {
  const before = ticks(tree(roots));
  const start = performance.now();
  await sleep(ms);
  const after = ticks(tree(roots));
  const elapsed = (performance.now() - start) / 1000;
  let used = 0;
  for (const [p, t] of after) used += t - (before.get(p) ?? 0);
  return (used / 100 / elapsed) * 100;
}

// Chromium's helpers rewrite their command line as one space-separated string.
const argsOf = (p: number) => read(`/proc/${p}/cmdline`).split(/[\0 ]/);

/**
 * What each process of the tree is: node, or a process of a kind (browser, renderer,
 * gpu-process, a utility by its service) of the app window's browser or of a browser of
 * tabs (the host's web views, or the bare one).
 */
function kinds(roots: number[]): Map<number, string> {
  const kids = children();
  const out = new Map<number, string>();
  const walk = (p: number, owner: string) => {
    const args = argsOf(p);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .pop();
    if (!/chrom/.test(args[0] ?? '')) out.set(p, 'node');
    else {
      if (!type) owner = args.includes('--class=OurSelvo') ? 'app window' : 'tabs';
      out.set(p, `${owner} ${type ?? 'browser'}${sub ? ` ${sub}` : ''}`);
    }
    for (const k of kids.get(p) ?? []) walk(k, owner);
  };
  for (const r of roots) walk(r, 'browser');
  return out;
}

function memory(roots: number[]): {
  pssMb: number;
  renderers: number;
  kinds: Map<string, { n: number; mb: number }>;
} {
  let kb = 0;
  let renderers = 0;
  const sums = new Map<string, { n: number; mb: number }>();
  for (const [p, k] of kinds(roots)) {
    const m = /Pss:\s+(\d+)/.exec(read(`/proc/${p}/smaps_rollup`));
    const pss = m ? Number(m[1]) : 0;
    kb += pss;
    if (argsOf(p).includes('--type=renderer')) renderers++;
    const sum = sums.get(k) ?? { n: 0, mb: 0 };
    sum.n++;
    sum.mb += pss / 1024;
    sums.set(k, sum);
  }
  return { pssMb: kb / 1024, renderers, kinds: sums };
}

/** Percent of one core per process kind over `ms`, largest first. */
async function cpuByKind(roots: number[], ms: number): Promise<string> {
  const before = ticks(tree(roots));
  const start = performance.now();
  await sleep(ms);
  const who = kinds(roots);
  const after = ticks([...who.keys()]);
  const elapsed = (performance.now() - start) / 1000;
  const sums = new Map<string, number>();
  for (const [p, t] of after) {
    const k = who.get(p)!;
    sums.set(k, (sums.get(k) ?? 0) + ((t - (before.get(p) ?? 0)) / 100 / elapsed) * 100);
  }
  return [...sums]
    .filter(([, v]) => v >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)} %`)
    .join(', ');
}

const byKind = (m: ReturnType<typeof memory>) =>
  [...m.kinds]
    .sort((a, b) => b[1].mb - a[1].mb)
    .map(([k, { n, mb }]) => `${k} ${n}× ${mb.toFixed(0)} MB`)
    .join(', ');

// ---- the two sides ----

const ANIMATION = `(() => {
  document.body.innerHTML = '<div id="spin"></div>';
  const s = document.createElement('style');
  s.textContent = '#spin{width:120px;height:120px;margin:80px auto;background:#2a7;animation:t 1s linear infinite}' +
    '@keyframes t{to{transform:rotate(360deg)}}';
  document.head.append(s);
  return true;
})()`;
const STILL = `(() => { document.body.innerHTML = '<div id="flip" style="position:fixed;inset:0;background:#000"></div>'; return true; })()`;
const FLIP = (color: string) =>
  `(() => { const t = Date.now(); document.getElementById('flip').style.background = '${color}'; return t; })()`;

async function school(pageDelayMs = 0) {
  const s = await startDemoSchool({ pageDelayMs });
  const pointer = await startPointerServer({ content: '' });
  return {
    s,
    pointer,
    close: () => Promise.all([s.close(), pointer.close()]),
  };
}

interface HostRun {
  host: Host;
  school: DemoSchool;
  spawnedAt: number;
  pids(): number[];
  stop(): Promise<void>;
}

async function startHostRun(pageDelayMs = 0, env?: Record<string, string>): Promise<HostRun> {
  const { s, pointer, close } = await school(pageDelayMs);
  const spawnedAt = Date.now();
  const host = await startHost({
    defaultBaseUrl: s.baseUrl,
    pointerEndpoint: pointer.endpoint,
    pointerId: pointer.id,
    trustCerts: [cert],
    prefs: { server_base_url: s.baseUrl },
    screenshots: false,
    exitAfterSeconds: 300,
    env,
  });
  return {
    host,
    school: s,
    spawnedAt,
    pids: () => [host.child.pid!],
    stop: async () => {
      await host.stop();
      discard(host);
      await close();
    },
  };
}

interface BareRun {
  browser: Browser;
  tab: CDP.Client;
  spawnedAt: number;
  loadedAt: number;
  requestedAfter: number;
  pids(): number[];
  stop(): Promise<void>;
}

/** A bare Chromium with the host's flags, one tab on the entry page; `wait` false: returns as the page is asked for. */
async function startBare(pageDelayMs = 0, wait = true, shell = false): Promise<BareRun> {
  const { s, close } = await school(pageDelayMs);
  const spawnedAt = Date.now();
  const browser = await Browser.launch({ headless: true, trustedSpki: [spkiHash(cert)], shell });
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
  const navigated = tab.Page.navigate({ url: s.entryUrl });
  if (wait) await navigated;
  else navigated.catch(() => {});
  const run: BareRun = {
    browser,
    tab,
    spawnedAt,
    loadedAt: 0,
    requestedAfter: 0,
    pids: () => [browser.process.pid!],
    stop: async () => {
      await tab.close().catch(() => {});
      await browser.close();
      await close();
    },
  };
  if (wait) {
    run.loadedAt = await loaded;
    run.requestedAfter = await requested;
  }
  return run;
}

/** Spawn → entry page finished, and app.initialise → its request. */
async function timeHost(
  pageDelayMs: number,
  env?: Record<string, string>,
): Promise<[number, number]> {
  const r = await startHostRun(pageDelayMs, env);
  try {
    const finished = await r.host.pageFinished(r.school.entryUrl, 120000);
    const init = await r.host.waitForEvent((e) => e.event === 'app.initialise', 'initialise');
    const started = await r.host.waitForEvent(
      (e) => e.event === 'page.started' && e.url === r.school.entryUrl,
      'page.started',
    );
    return [finished.seenAt - r.spawnedAt, (started.t as number) - (init.t as number)];
  } finally {
    await r.stop();
  }
}

async function timeBare(pageDelayMs: number): Promise<[number, number]> {
  const r = await startBare(pageDelayMs);
  try {
    return [r.loadedAt - r.spawnedAt, r.requestedAfter];
  } finally {
    await r.stop();
  }
}

/** A wait that gives up after 5 s, counting as a change seen then. */
const within = (p: Promise<number>) => Promise.race([p, sleep(5000).then(() => Date.now())]);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];

// ---- the figures ----

interface Row {
  figure: string;
  host: string;
  bare: string;
  ratio: number | undefined;
  goal: string;
  met: boolean | undefined;
}
const rows: Row[] = [];
function row(figure: string, host: number, bare: number, unit: string, goal: number) {
  const ratio = host / bare;
  rows.push({
    figure,
    host: `${host.toFixed(unit === 'ms' ? 0 : 1)} ${unit}`,
    bare: `${bare.toFixed(unit === 'ms' ? 0 : 1)} ${unit}`,
    ratio,
    goal: `≤ ${goal}×`,
    met: ratio <= goal,
  });
}

async function startFigures() {
  for (const delay of wanted('start') ? [0, 1000] : [0]) {
    const host: [number, number][] = [];
    const bare: [number, number][] = [];
    for (let i = 0; i < RUNS; i++) {
      host.push(await timeHost(delay));
      bare.push(await timeBare(delay));
      console.log(
        `  start, page after ${delay} ms, run ${i + 1}: host ${host.at(-1)![0]} ms, bare ${bare.at(-1)![0]} ms`,
      );
    }
    row(
      `spawn → entry page finished, page answers ${delay ? 'after 1 s' : 'at once'}`,
      median(host.map((x) => x[0])),
      median(bare.map((x) => x[0])),
      'ms',
      delay ? 1.1 : 1.5,
    );
    if (!delay) {
      const h = median(host.map((x) => x[1]));
      const b = median(bare.map((x) => x[1]));
      rows.push({
        figure: "app.initialise → entry page's request (bare: navigate → request)",
        host: `${h.toFixed(0)} ms`,
        bare: `${b.toFixed(0)} ms`,
        ratio: undefined,
        goal: '≤ 15 ms',
        met: h <= 15,
      });
      if (!values['no-cold'] && wanted('cold')) {
        // Metro keeps its cache under the temporary folder, which other programs share: the
        // cold host gets an empty one of its own instead.
        rmSync(join(REPO_ROOT, '.build', 'desktop'), { recursive: true, force: true });
        const privateTmp = mkdtempSync(join(tmpdir(), 'korvane-cold-'));
        const [cold] = await timeHost(0, { TMPDIR: privateTmp });
        rmSync(privateTmp, { recursive: true, force: true });
        const warm = median(host.map((x) => x[0]));
        console.log(`  cold start: ${cold} ms`);
        rows.push({
          figure: 'first start with empty caches, against a warm start',
          host: `${cold.toFixed(0)} ms`,
          bare: `${warm.toFixed(0)} ms (warm)`,
          ratio: cold / warm,
          goal: '≤ 2×',
          met: cold / warm <= 2,
        });
      }
    }
  }
}

/** The host with the entry page shown, its web view tab and app window. */
async function hostOnPage() {
  const r = await startHostRun();
  await r.host.pageFinished(r.school.entryUrl, 120000);
  await r.host.waitForTestId('web-view-surface-webview-1');
  const main = await Page.openAt(r.host, r.school.entryUrl);
  const app = new AppWindow(await Page.open(r.host, await r.host.appWindowTarget()));
  await app.page.until(`!document.querySelector('[data-testid="page-loading"]')`, 'page shown');
  return { ...r, main, app };
}

/** In the app window: when the mirrored image next changes, as Date.now(). */
const NEXT_MIRRORED = `new Promise((resolve) => {
  const img = document.querySelector('img[data-webview="webview-1"]');
  const o = new MutationObserver(() => { o.disconnect(); img.decode().then(() => resolve(Date.now()), () => resolve(Date.now())); });
  o.observe(img, { attributes: true, attributeFilter: ['src'] });
})`;

async function mirroringFigures() {
  const h = await hostOnPage();
  const b = await startBare();
  const hostCpu: number[] = [];
  const bareCpu: number[] = [];
  const hostLag: number[] = [];
  const bareLag: number[] = [];
  try {
    await sleep(2000);
    const idleHost = await cpu(h.pids(), 3000);
    const idleBare = await cpu(b.pids(), 3000);
    const mh = memory(h.pids());
    const mb = memory(b.pids());
    row('idle memory, page shown (PSS of the whole tree)', mh.pssMb, mb.pssMb, 'MB', 1.4);
    console.log(`  idle PSS by process, host: ${byKind(mh)}`);
    console.log(`  idle PSS by process, bare: ${byKind(mb)}`);
    // The host's browsers leave out what a shell does not use; the same for the bare one, to show what is left.
    const bs = await startBare(0, true, true);
    await sleep(2000);
    const ms = memory(bs.pids());
    await bs.stop();
    console.log(
      `  bare with the shell's flags: ${ms.pssMb.toFixed(0)} MB (host ${(mh.pssMb / ms.pssMb).toFixed(2)}× that): ${byKind(ms)}`,
    );
    console.log(`  idle CPU: host ${idleHost.toFixed(1)} %, bare ${idleBare.toFixed(1)} %`);

    await h.main.eval(ANIMATION);
    await b.tab.Runtime.evaluate({ expression: ANIMATION });
    await sleep(1000);
    for (let i = 0; i < RUNS; i++) {
      const [c, split] = await Promise.all([
        cpu(h.pids(), 2000),
        i === 0 ? cpuByKind(h.pids(), 2000) : undefined,
      ]);
      if (split) console.log(`  animation CPU by process, host: ${split}`);
      hostCpu.push(c);
      bareCpu.push(await cpu(b.pids(), 2000));
    }
    row(
      'CPU while a web view shows a CSS animation (% of a core)',
      median(hostCpu),
      median(bareCpu),
      '%',
      3,
    );

    // Latency: the page stands still, then changes once; the next image is that change.
    await h.main.eval(STILL);
    await b.tab.Runtime.evaluate({ expression: STILL });
    await b.tab.Page.startScreencast({ format: 'jpeg', quality: 60, everyNthFrame: 1 });
    let bareFrame: ((t: number) => void) | undefined;
    b.tab.Page.screencastFrame((p) => {
      const at = Date.now();
      void b.tab.Page.screencastFrameAck({ sessionId: p.sessionId });
      bareFrame?.(at);
    });
    const colors = ['#fff', '#000'];
    for (let i = 0; i < Math.max(10, RUNS * 2); i++) {
      const color = colors[i % 2];
      await sleep(400);
      const shown = h.app.page.eval<number>(NEXT_MIRRORED);
      await sleep(50);
      const t0 = await h.main.eval<number>(FLIP(color));
      hostLag.push((await within(shown)) - t0);
      await sleep(400);
      const seen = new Promise<number>((r) => (bareFrame = r));
      const { result } = await b.tab.Runtime.evaluate({
        expression: FLIP(color),
        returnByValue: true,
      });
      bareLag.push((await within(seen)) - (result.value as number));
      bareFrame = undefined;
    }
    row(
      `screencast latency, DOM change → mirrored image (p95 host ${p95(hostLag)}, bare ${p95(bareLag)})`,
      median(hostLag),
      median(bareLag),
      'ms',
      1.2,
    );
  } finally {
    await h.stop();
    await b.stop();
  }
}

async function splashFigures() {
  const r = await startHostRun(20000);
  const b = await startBare(20000, false);
  try {
    await r.host.waitForTestId('splash-spinner', 120000);
    await sleep(500);
    // Side by side over the same windows: the splash offers Retry after a few seconds.
    const host: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [h, b2, split] = await Promise.all([
        cpu(r.pids(), 1200),
        cpu(b.pids(), 1200),
        i === 0 ? cpuByKind(r.pids(), 1200) : undefined,
      ]);
      if (split) console.log(`  splash CPU by process, host: ${split}`);
      host.push(h);
      bare.push(b2);
    }
    row(
      'CPU while the splash spinner turns (bare: waiting for the same page)',
      median(host),
      median(bare),
      '%',
      1.3,
    );
  } finally {
    await r.stop();
    await b.stop();
  }
}

async function popupFigures() {
  const h = await hostOnPage();
  try {
    const bridge = `${h.school.baseUrl}app2/bridge.php`;
    const mark = h.host.trace.events.length;
    await h.main.eval(`location.href = ${JSON.stringify(bridge)}`);
    await h.host.waitForEvent(
      (e) => h.host.trace.events.indexOf(e) >= mark && e.event === 'page.finished',
      'bridge page',
    );
    const main = await Page.openAt(h.host, bridge);
    const cycle = async () => {
      await main.tap('#post-admin');
      await h.app.waitFor('popup');
      await h.app.tap('popup-close');
      // A tap that came as the popup was still settling is given again, as a person would.
      await h.app.waitGone('popup', 5000).catch(async () => {
        await h.app.tap('popup-close');
        await h.app.waitGone('popup');
      });
    };
    // One popup first: the spare tab it leaves behind is kept on purpose.
    await cycle();
    await sleep(3000);
    const before = memory(h.pids());
    const cpuBefore = await cpu(h.pids(), 3000);
    for (let i = 0; i < 20; i++) await cycle();
    // Closed tabs' processes take a few seconds to go: read once the tree has settled.
    let after = memory(h.pids());
    for (let s = 0; s < 20; s++) {
      await sleep(1000);
      const now = memory(h.pids());
      const steady = Math.abs(now.pssMb - after.pssMb) < after.pssMb * 0.01;
      after = now;
      if (steady && now.renderers <= before.renderers) break;
    }
    const cpuAfter = await cpu(h.pids(), 3000);
    const growth = (after.pssMb - before.pssMb) / before.pssMb;
    rows.push({
      figure: 'admin popup opened and closed 20 times',
      host: `PSS ${before.pssMb.toFixed(0)} → ${after.pssMb.toFixed(0)} MB (${(growth * 100).toFixed(1)} %), renderers ${before.renderers} → ${after.renderers}, idle CPU ${cpuBefore.toFixed(1)} → ${cpuAfter.toFixed(1)} %`,
      bare: '—',
      ratio: undefined,
      goal: '< 5 %, no renderer left',
      met: growth < 0.05 && after.renderers <= before.renderers,
    });
  } finally {
    await h.stop();
  }
}

async function main() {
  console.log(`Host against bare Chromium, medians of ${RUNS} runs.`);
  process.stdout.write('warming up (builds the app window if its sources changed)… ');
  await timeHost(0);
  console.log('done');
  if (wanted('start') || wanted('cold')) await startFigures();
  if (wanted('mirroring')) await mirroringFigures();
  if (wanted('splash')) await splashFigures();
  if (wanted('popup')) await popupFigures();

  console.log('');
  const widths = [66, 14, 14, 7, 26];
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' ');
  console.log(line(['figure', 'host', 'bare', 'ratio', 'goal']));
  for (const r of rows) {
    console.log(
      line([
        r.figure,
        r.host.length > 14 ? '' : r.host,
        r.bare,
        r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
        `${r.goal} ${r.met === undefined ? '' : r.met ? 'met' : 'NOT met'}`,
      ]),
    );
    if (r.host.length > 14) console.log(`    ${r.host}`);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
