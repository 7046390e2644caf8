/**
 * The figures of bench/host.ts, each the host against a bare Chromium side by side, and
 * the table they are printed in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, sleep } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';
import { hostOnPage, startBare, startHostRun, timeBare, timeHost } from './host_runs';
import { byKind, cpu, cpuByKind, memory } from './process_tree';

/**
 * Measures the host and the bare browser with the same page and the same readings, and turns the
 * samples into rows of medians judged against a goal. The rows gather in one list shared by the
 * whole module, so printFigures has to come after the figures it is to show. Start times use a new
 * process for each sample, while the other figures keep one process tree alive through all their
 * samples. Progress lines go to the console as the samples come in; the verdicts wait for the
 * table.
 */
export interface Options {
  runs: number;
  /** Whether a figure was asked for (all are, without --only). */
  wanted(figure: string): boolean;
  /**
   * Leaves the cold start out even if wanted('cold') is true, so the desktop build folder is not
   * emptied.
   */
  noCold: boolean;
}

const ANIMATION = `(() => {
  document.body.innerHTML = '<div id="spin"></div>';
  const s = document.createElement('style');
  s.textContent = '#spin{width:120px;height:120px;margin:80px auto;background:#2a7;animation:t 1s linear infinite}' +
    '@keyframes t{to{transform:rotate(360deg)}}';
  document.head.append(s);
  return true;
})()`;
const STILL = `(() => { document.body.innerHTML = '<div id="flip" style="position:fixed;inset:0;background:#000"></div>'; return true; })()`;
/**
 * The latency clock: `performance.now()` from its time origin, in ms since the epoch, so that
 * the page that changes, the app window that mirrors it and this process read one clock, finer
 * than Date.now()'s whole milliseconds.
 */
const NOW = 'performance.timeOrigin + performance.now()';
const now = () => performance.timeOrigin + performance.now();
const FLIP = (color: string) =>
  `(() => { const t = ${NOW}; document.getElementById('flip').style.background = '${color}'; return t; })()`;

/** A wait that gives up after 5 s, counting as a change seen then. */
const within = (p: Promise<number>) => Promise.race([p, sleep(5000).then(now)]);

/**
 * Sorts a copy, so the samples keep their order. An even count gives the mean of the middle two:
 * [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Takes the nearest rank without interpolating: for 10 samples ceil(9.5) - 1 is index 9, the
 * largest one.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];

interface Row {
  figure: string;
  host: string;
  bare: string;
  /**
   * Undefined where the goal is not a ratio of host to bare; the table then leaves the cell blank.
   */
  ratio: number | undefined;
  goal: string;
  met: boolean | undefined;
}
const rows: Row[] = [];
/**
 * Adds a row whose goal is the highest ratio allowed. The verdict uses the unrounded ratio: 150 ms
 * against 100 ms meets a goal of 1.5, 151 ms does not. A bare value of 0 gives Infinity or NaN,
 * and neither meets a goal.
 */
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

export async function startFigures({ runs, wanted, noCold }: Options) {
  // The pass without delay runs even if only the cold start is wanted, because its median is the
  // warm start that the cold one is set against.
  for (const delay of wanted('start') ? [0, 1000] : [0]) {
    const host: [number, number][] = [];
    const bare: [number, number][] = [];
    for (let i = 0; i < runs; i++) {
      host.push(await timeHost(delay));
      bare.push(await timeBare(delay));
      console.log(
        `  start, page after ${delay} ms, run ${i + 1}: host ${host.at(-1)![0]} ms, bare ${bare.at(-1)![0]} ms`,
      );
    }
    // The goal is tighter with the delay because both sides then contain the same second: 500 ms
    // against 400 ms is 1.25, but 1500 ms against 1400 ms is only 1.07.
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
      // Pushed without row(), since the goal is a number of milliseconds for the host alone and
      // the two sides count from different moments.
      rows.push({
        figure: "app.initialise → entry page's request (bare: navigate → request)",
        host: `${h.toFixed(0)} ms`,
        bare: `${b.toFixed(0)} ms`,
        ratio: undefined,
        goal: '≤ 15 ms',
        met: h <= 15,
      });
      if (!noCold && wanted('cold')) {
        // Metro keeps its cache under the temporary folder, which other programs share: the
        // cold host gets an empty one of its own instead.
        rmSync(join(REPO_ROOT, '.build', 'desktop'), { recursive: true, force: true });
        const privateTmp = mkdtempSync(join(tmpdir(), 'korvane-cold-'));
        const [cold] = await timeHost(0, { TMPDIR: privateTmp });
        // Comes after timeHost has stopped the host, which uses this folder as its temporary one
        // while it runs.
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

/** In the app window: when the mirrored image next changes, by the latency clock. */
const NEXT_MIRRORED = `new Promise((resolve) => {
  const img = document.querySelector('img[data-webview="webview-1"]');
  const seen = () => resolve(${NOW});
  const o = new MutationObserver(() => { o.disconnect(); img.decode().then(seen, seen); });
  o.observe(img, { attributes: true, attributeFilter: ['src'] });
})`;

export async function mirroringFigures({ runs }: Options) {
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
    for (let i = 0; i < runs; i++) {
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
      const at = now();
      void b.tab.Page.screencastFrameAck({ sessionId: p.sessionId });
      bareFrame?.(at);
    });
    const colors = ['#fff', '#000'];
    for (let i = 0; i < Math.max(10, runs * 2); i++) {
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
      `screencast latency, DOM change → mirrored image (p95 host ${p95(hostLag).toFixed(1)}, bare ${p95(bareLag).toFixed(1)})`,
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

export async function splashFigures({ runs }: Options) {
  const r = await startHostRun(20000);
  // Does not wait for the navigation, which would be answered only when the delayed page responds,
  // long after the splash is to be measured.
  const b = await startBare(20000, false);
  try {
    await r.host.waitForTestId('splash-spinner', 120000);
    await sleep(500);
    // Side by side over the same windows: the splash offers Retry after a few seconds.
    const host: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The readings share one window, so 5 runs use up about 6 s of the splash and not three
      // times that.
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

export async function popupFigures() {
  const h = await hostOnPage();
  try {
    const bridge = `${h.school.baseUrl}app2/bridge.php`;
    // The entry page has left a page.finished event of its own in the trace; only events from this
    // index on can stand for the bridge page.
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
    // The baseline comes after the first popup, so what that one leaves behind does not count as
    // growth.
    const before = memory(h.pids());
    const cpuBefore = await cpu(h.pids(), 3000);
    for (let i = 0; i < 20; i++) await cycle();
    // Closed tabs' processes take a few seconds to go: read once the tree has settled.
    let after = memory(h.pids());
    // Reads once a second, at most 20 times, until memory moves by less than 1 % and no extra
    // renderer is left. From 400 MB a step to 397 MB is steady, a step to 395 MB is not. If it
    // never settles, the last reading counts.
    for (let s = 0; s < 20; s++) {
      await sleep(1000);
      const now = memory(h.pids());
      const steady = Math.abs(now.pssMb - after.pssMb) < after.pssMb * 0.01;
      after = now;
      if (steady && now.renderers <= before.renderers) break;
    }
    const cpuAfter = await cpu(h.pids(), 3000);
    // A share of the baseline: 400 MB growing to 415 MB is 0.0375, which is under the limit of
    // 0.05.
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

/** The table of all figures taken, in the order taken. */
export function printFigures() {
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
    // A host text wider than its column, such as the popup's, gets a line of its own below the
    // row, so the columns stay aligned.
    if (r.host.length > 14) console.log(`    ${r.host}`);
  }
}
