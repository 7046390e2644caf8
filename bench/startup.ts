/**
 * How much of the version check start-up hides behind the first page load.
 *
 * For each version-endpoint delay D, with the entry page delayed by L, three
 * things are timed side by side, run after run:
 *   app         the app as built: check and first load run together;
 *   sequential  the same app and host in the order of check_then_load.ts:
 *               the main web view's first load waits for the check's reply;
 *   bare        a plain Chromium tab loading the same page (navigate → load event).
 * The app and the sequential design are timed from `app.initialise` (the start
 * of main) to `page.finished` of the entry page, by the trace's own clock `t`.
 * The host runs as `npm start` does, without screenshots.
 *
 *   npm run bench:startup -- [--runs N] [--page-ms L] [--version-ms D1,D2,...]
 */
import { parseArgs } from 'node:util';
import CDP from 'chrome-remote-interface';
import { sharedCertificate } from '../demo/certificate';
import { startDemoSchool, startPointerServer } from '../demo/server';
import { spkiHash } from '../desktop/certs';
import { Browser } from '../desktop/chromium';
import { CHECK_THEN_LOAD_HOST } from '../testing/host_driver/check_then_load';
import { discard, startHost, type SeenEvent } from '../testing/host_driver/harness';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'page-ms': { type: 'string', default: '2000' },
    'version-ms': { type: 'string', default: '1000,2000,3000' },
  },
});
const RUNS = Number(values.runs);
const L = Number(values['page-ms']);
const DELAYS = values['version-ms']!.split(',').map(Number);

const cert = sharedCertificate().cert;

interface Sample {
  /** Start to entry page finished. */
  total: number;
  /** Start to the entry page's request leaving Chromium. */
  toRequest: number;
}

const t = (e: SeenEvent) => e.t as number;

/** From the start of main to the entry page finished, by the host's trace clock. */
async function timeApp(D: number, sequential: boolean): Promise<Sample> {
  const school = await startDemoSchool({ versionDelayMs: D, pageDelayMs: L });
  const pointer = await startPointerServer({ content: school.baseUrl });
  // A stored address that passes: start-up goes straight to the check and the load.
  const host = await startHost({
    defaultBaseUrl: school.baseUrl,
    pointerEndpoint: pointer.endpoint,
    pointerId: pointer.id,
    trustCerts: [cert],
    prefs: { server_base_url: school.baseUrl },
    entry: sequential ? CHECK_THEN_LOAD_HOST : undefined,
    exitAfterSeconds: 300,
    screenshots: false,
  });
  try {
    const init = await host.waitForEvent((e) => e.event === 'app.initialise', 'app.initialise');
    const finished = await host.pageFinished(school.entryUrl, 60000);
    const started = await host.waitForEvent(
      (e) => e.event === 'page.started' && e.url === school.entryUrl,
      'page.started of the entry page',
    );
    return { total: t(finished) - t(init), toRequest: t(started) - t(init) };
  } finally {
    await host.stop();
    discard(host);
    await Promise.all([school.close(), pointer.close()]);
  }
}

/** A DevTools connection to the browser itself, not to one of its tabs. */
async function browserClient(port: number): Promise<CDP.Client> {
  const { webSocketDebuggerUrl } = await CDP.Version({ port });
  return CDP({ target: webSocketDebuggerUrl });
}

/** A plain headless Chromium, launched with the host's engine flags. */
const launchBareChromium = () => Browser.launch({ headless: true, trustedSpki: [spkiHash(cert)] });

/** From Page.navigate to the load event, in a fresh browser context. */
async function timeBare(chromiumPort: number): Promise<Sample> {
  const school = await startDemoSchool({ pageDelayMs: L });
  const browser = await browserClient(chromiumPort);
  const { browserContextId } = await browser.Target.createBrowserContext({});
  const { targetId } = await browser.Target.createTarget({
    url: 'about:blank',
    browserContextId,
    newWindow: true,
  });
  const tab = await CDP({ port: chromiumPort, target: targetId });
  try {
    await Promise.all([tab.Page.enable(), tab.Network.enable({})]);
    const loaded = new Promise<number>((resolve) =>
      tab.Page.loadEventFired(() => resolve(performance.now())),
    );
    const requested = new Promise<number>((resolve) =>
      tab.Network.requestWillBeSent((p) => {
        if (p.type === 'Document') resolve(performance.now());
      }),
    );
    const start = performance.now();
    await tab.Page.navigate({ url: school.entryUrl });
    return { total: (await loaded) - start, toRequest: (await requested) - start };
  } finally {
    await tab.close();
    await browser.Target.disposeBrowserContext({ browserContextId }).catch(() => {});
    await browser.close();
    await school.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  console.log(
    `Start-up benchmark: entry page delayed by L = ${L} ms, version check by D = ${DELAYS.join(', ')} ms, ${RUNS} runs each.`,
  );
  const bare = await launchBareChromium();
  try {
    // One unmeasured start builds the app window if its sources changed.
    process.stdout.write('warming up… ');
    await timeApp(0, false);
    await timeBare(bare.devtoolsPort);
    console.log('done');

    type Kind = 'app' | 'sequential' | 'bare';
    const samples = new Map(
      DELAYS.map((D) => [D, { app: [], sequential: [], bare: [] } as Record<Kind, Sample[]>]),
    );
    for (let run = 1; run <= RUNS; run++) {
      for (const D of DELAYS) {
        const s = samples.get(D)!;
        s.app.push(await timeApp(D, false));
        s.sequential.push(await timeApp(D, true));
        s.bare.push(await timeBare(bare.devtoolsPort));
        const line = (['app', 'sequential', 'bare'] as Kind[])
          .map((k) => `${k} ${s[k].at(-1)!.total.toFixed(0)} ms`)
          .join(', ');
        console.log(`  run ${run}, D = ${D}: ${line}`);
      }
    }

    const med = (xs: Sample[], f: keyof Sample) => median(xs.map((x) => x[f]));
    const col = (v: number, w: number, digits = 0) => v.toFixed(digits).padStart(w);
    console.log("\nmedians, ms (req: from the start until the entry page's request left Chromium)");
    console.log(
      '     D     app    req  sequential    req     bare    req   app/bare  app/sequential',
    );
    const verdicts: string[] = [];
    for (const D of DELAYS) {
      const s = samples.get(D)!;
      const [a, q, b] = [med(s.app, 'total'), med(s.sequential, 'total'), med(s.bare, 'total')];
      console.log(
        [
          col(D, 6),
          col(a, 7),
          col(med(s.app, 'toRequest'), 6),
          col(q, 11),
          col(med(s.sequential, 'toRequest'), 6),
          col(b, 8),
          col(med(s.bare, 'toRequest'), 6),
          col(a / b, 10, 3),
          col(a / q, 15, 3),
        ].join(' '),
      );
      const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
      if (D < L)
        verdicts.push(
          `D = ${D} < L: app/bare ${(a / b).toFixed(3)}, goal ≤ 1.05: ${verdict(a / b <= 1.05)}`,
        );
      if (D === L)
        verdicts.push(
          `D = ${D} = L: app/sequential ${(a / q).toFixed(3)}, goal ≤ 0.55: ${verdict(a / q <= 0.55)}`,
        );
    }
    if (verdicts.length) console.log(`\n${verdicts.join('\n')}`);
  } finally {
    await bare.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
