/**
 * Whether the credit footer's marquee lays anything out while it runs.
 *
 * The forced-update screen is the one screen where the footer is all that
 * moves. It is shown twice: in a narrow app window, where the credit line runs
 * as a marquee, and in a wide one, where it stands still (its animation keeps
 * running unseen). Over windows of two seconds the browser's own counters of
 * the app window (Performance.getMetrics: LayoutCount, RecalcStyleCount) are
 * read, with the frames the window drew, for three things side by side:
 *   marquee   the narrow window, the text crossing the strip;
 *   control   the same window while a small element's margin is animated on
 *             every frame, what a marquee that moved by layout would cost;
 *   still     the wide window, the text still and centred.
 * The windows alternate, round after round; medians are printed with ratios.
 *
 *   npm run bench:marquee -- [--rounds N] [--narrow WxH] [--wide WxH]
 */
import { parseArgs } from 'node:util';
import CDP from 'chrome-remote-interface';
import { sleep, startHostAtSchool, type Host } from '../testing/host_driver/harness';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    narrow: { type: 'string', default: '300x700' },
    wide: { type: 'string', default: '800x700' },
  },
});
const ROUNDS = Number(values.rounds);
const WINDOW_MS = 2000;

interface Sample {
  layouts: number;
  styles: number;
  frames: number;
}

type Metrics = Record<string, number>;

async function metrics(client: CDP.Client): Promise<Metrics> {
  const { metrics: list } = await client.Performance.getMetrics();
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function evaluate<T>(client: CDP.Client, expression: string): Promise<T> {
  const { result, exceptionDetails } = await client.Runtime.evaluate({
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression);
  return result.value as T;
}

/** Counts the frames the window draws from now on, in window.__frames. */
const COUNT_FRAMES = `(() => {
  window.__frames = 0;
  if (!window.__counting) {
    window.__counting = true;
    const tick = () => { window.__frames++; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  }
  return true;
})()`;

/** A small fixed box whose left margin moves a little on every frame. */
const START_CONTROL = `(() => {
  const box = document.createElement('div');
  box.id = '__bench-control';
  box.style.cssText = 'position:fixed;top:0;left:0;width:8px;height:8px;background:transparent;pointer-events:none';
  document.body.appendChild(box);
  let n = 0;
  const step = () => {
    if (!box.isConnected) return;
    box.style.marginLeft = (n++ % 100) + 'px';
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  return true;
})()`;
/** W (the strip's content width) and w (the credit text's width on one line). */
const WIDTHS = `(() => {
  const q = (id) => document.querySelector('[data-testid="' + id + '"]').getBoundingClientRect().width;
  return { W: q('sticky-footer-area'), w: q('sticky-footer-measure') };
})()`;
const STOP_CONTROL = `document.getElementById('__bench-control')?.remove(), true`;

/** The marquee's horizontal offset in its strip now (whatever moves it), or null when the text stands still. */
const MARQUEE_X = `(() => {
  const el = document.querySelector('[data-testid="sticky-footer-marquee"]');
  const area = document.querySelector('[data-testid="sticky-footer-area"]');
  return el && area ? el.getBoundingClientRect().left - area.getBoundingClientRect().left : null;
})()`;

async function measure(client: CDP.Client): Promise<Sample> {
  await evaluate(client, COUNT_FRAMES);
  const before = await metrics(client);
  await sleep(WINDOW_MS);
  const after = await metrics(client);
  const frames = await evaluate<number>(client, 'window.__frames');
  return {
    layouts: after.LayoutCount - before.LayoutCount,
    styles: after.RecalcStyleCount - before.RecalcStyleCount,
    frames,
  };
}

interface Screen {
  host: Host;
  client: CDP.Client;
  close(): Promise<void>;
}

/** The forced-update screen in an app window of `size`, with the footer laid out. */
async function openScreen(size: string, look: 'marquee' | 'still'): Promise<Screen> {
  const { host, stop } = await startHostAtSchool({ version: 'mustUpdate' }, ['--window', size]);
  let client: CDP.Client | undefined;
  const close = async () => {
    await client?.close().catch(() => {});
    await stop();
  };
  try {
    await host.root();
    const target = await host.appWindowTarget();
    client = await CDP({ host: '127.0.0.1', port: host.devtoolsPort, target: target.id });
    await client.Performance.enable({});
    const shown =
      look === 'marquee'
        ? `!!document.querySelector('[data-testid="sticky-footer-marquee"]')`
        : `!!document.querySelector('[data-testid="sticky-footer-text"]') && !document.querySelector('[data-testid="sticky-footer-marquee"]')`;
    const deadline = Date.now() + 60000;
    while (!(await evaluate<boolean>(client, shown))) {
      if (Date.now() > deadline)
        throw new Error(`the footer did not show its ${look} look at ${size}`);
      await sleep(100);
    }
    // Let the first layouts and the logo settle before counting.
    await sleep(1000);
    return { host, client, close };
  } catch (e) {
    await close();
    throw e;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  console.log(
    `Marquee benchmark: forced-update screen at ${values.narrow} (marquee) and ${values.wide} (still), ${ROUNDS} rounds of ${WINDOW_MS / 1000} s windows.`,
  );
  const narrow = await openScreen(values.narrow!, 'marquee');
  const wide = await openScreen(values.wide!, 'still');
  const samples: Record<'marquee' | 'control' | 'still', Sample[]> = {
    marquee: [],
    control: [],
    still: [],
  };
  let travelled: number[] = [];
  const { W, w } = await evaluate<{ W: number; w: number }>(narrow.client, WIDTHS);
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const x0 = await evaluate<number | null>(narrow.client, MARQUEE_X);
      samples.marquee.push(await measure(narrow.client));
      const x1 = await evaluate<number | null>(narrow.client, MARQUEE_X);
      if (x0 !== null && x1 !== null) travelled.push(x0 - x1);

      await evaluate(narrow.client, START_CONTROL);
      samples.control.push(await measure(narrow.client));
      await evaluate(narrow.client, STOP_CONTROL);

      samples.still.push(await measure(wide.client));
      const line = (Object.keys(samples) as (keyof typeof samples)[])
        .map(
          (k) => `${k} ${samples[k].at(-1)!.layouts} layouts/${samples[k].at(-1)!.frames} frames`,
        )
        .join(', ');
      console.log(`  round ${round}: ${line}`);
    }
  } finally {
    await narrow.close();
    await wide.close();
  }

  // A wrap of the marquee (t from 1 to 0) inside a window shows as a jump back; leave it out.
  travelled = travelled.filter((d) => d > 0);
  const col = (v: number, w: number, digits = 0) => v.toFixed(digits).padStart(w);
  console.log('');
  console.log(
    `medians over ${WINDOW_MS / 1000} s        layouts  style recalcs   frames  layouts per frame`,
  );
  const rows: Record<string, Sample> = {};
  for (const [k, list] of Object.entries(samples)) {
    const s = {
      layouts: median(list.map((x) => x.layouts)),
      styles: median(list.map((x) => x.styles)),
      frames: median(list.map((x) => x.frames)),
    };
    rows[k] = s;
    console.log(
      `  ${k.padEnd(24)}${col(s.layouts, 7)}${col(s.styles, 15)}${col(s.frames, 9)}${col(s.layouts / Math.max(1, s.frames), 19, 3)}`,
    );
  }
  console.log('');
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(3) : 'n/a');
  console.log(
    `  marquee layouts / control layouts: ${ratio(rows.marquee.layouts, rows.control.layouts)}`,
  );
  console.log(
    `  layouts, marquee against the still footer: ${rows.marquee.layouts} : ${rows.still.layouts}`,
  );
  if (travelled.length) {
    console.log(
      `  the marquee text moved ${median(travelled).toFixed(0)} px per window (${(median(travelled) / (WINDOW_MS / 1000)).toFixed(1)} px/s; (W + w) / 24 s = (${W.toFixed(0)} + ${w.toFixed(0)}) / 24 = ${((W + w) / 24).toFixed(1)} px/s)`,
    );
  } else {
    console.log('  the marquee text did not move');
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
