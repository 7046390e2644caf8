/**
 * How much of the version check start-up hides behind the first page load.
 *
 * For each version-endpoint delay D, with the entry page delayed by L, three
 * things are timed side by side, run after run:
 *   app         the app as built: check and first load run together;
 *   sequential  the same app against a server that holds the entry page until
 *               it has answered the check, then waits L: check first, load after;
 *   bare        a plain Chromium tab loading the same page (navigate → load event).
 * The app is timed from `webview.create` (the main web view is created when
 * start-up begins its check, after one preferences read) to `page.finished`
 * of the entry page, both as the trace shows them.
 *
 *   npm run bench:startup -- [--runs N] [--page-ms L] [--version-ms D1,D2,...]
 */
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import CDP from 'chrome-remote-interface';
import { sharedCertificate } from '../demo/certificate';
import { closedPort, startDemoSchool, startPointerServer, type DemoSchool } from '../demo/server';
import { discard, sleep, startHost } from '../e2e/harness';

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

function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

interface Sample {
  /** Start to entry page finished. */
  total: number;
  /** Start to the entry page's request reaching the server. */
  toRequest: number;
}

const entryRequestAt = (school: DemoSchool) =>
  school.requests.find((r) => r.path === '/school/app2/')?.at ?? NaN;

/** From the main web view's creation to its entry page finished. */
async function timeApp(D: number, sequential: boolean): Promise<Sample> {
  const school = await startDemoSchool({
    versionDelayMs: D,
    pageDelayMs: L,
    entryAfterVersion: sequential,
  });
  const pointer = await startPointerServer({ content: school.baseUrl });
  const host = await startHost({
    defaultBaseUrl: school.baseUrl,
    pointerEndpoint: pointer.endpoint,
    pointerId: pointer.id,
    trustCerts: [cert],
    prefs: { server_base_url: school.baseUrl },
  });
  try {
    const created = await host.waitForEvent((e) => e.event === 'webview.create', 'webview.create');
    const finished = await host.pageFinished(school.entryUrl, 60000);
    return {
      total: finished.seenAt - created.seenAt,
      toRequest: entryRequestAt(school) - created.seenAt,
    };
  } finally {
    await host.stop();
    discard(host);
    await Promise.all([school.close(), pointer.close()]);
  }
}

function findChromium(): string {
  const configured = process.env.KORVANE_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it or set KORVANE_CHROMIUM.');
}

/** A DevTools connection to the browser itself, not to one of its tabs. */
async function browserClient(port: number): Promise<CDP.Client> {
  const { webSocketDebuggerUrl } = await CDP.Version({ port });
  return CDP({ target: webSocketDebuggerUrl });
}

/** A plain headless Chromium, launched with the host's engine flags. */
async function launchBareChromium() {
  const port = await closedPort();
  const userDataDir = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const child = spawn(
    findChromium(),
    [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-auto-reload',
      `--ignore-certificate-errors-spki-list=${spkiHash(cert)}`,
      `--user-data-dir=${userDataDir}`,
      `--remote-debugging-port=${port}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  );
  let browser: CDP.Client | undefined;
  for (let i = 0; i < 200 && !browser; i++) {
    browser = await browserClient(port).catch(() => undefined);
    if (!browser) await sleep(50);
  }
  if (!browser) throw new Error('bare Chromium did not come up');
  await browser.close();
  return {
    port,
    async close() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await sleep(200);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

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
    await tab.Page.enable();
    const loaded = new Promise<number>((resolve) =>
      tab.Page.loadEventFired(() => resolve(Date.now())),
    );
    const start = Date.now();
    await tab.Page.navigate({ url: school.entryUrl });
    return { total: (await loaded) - start, toRequest: entryRequestAt(school) - start };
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
    await timeBare(bare.port);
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
        s.bare.push(await timeBare(bare.port));
        const line = (['app', 'sequential', 'bare'] as Kind[])
          .map((k) => `${k} ${s[k].at(-1)!.total} ms`)
          .join(', ');
        console.log(`  run ${run}, D = ${D}: ${line}`);
      }
    }

    const med = (xs: Sample[], f: keyof Sample) => median(xs.map((x) => x[f]));
    const col = (v: number, w: number, digits = 0) => v.toFixed(digits).padStart(w);
    console.log(
      "\nmedians, ms (request: from the start until the entry page's request reached the server)",
    );
    console.log('     D     app  request  sequential     bare  request   app/bare  app/sequential');
    const verdicts: string[] = [];
    for (const D of DELAYS) {
      const s = samples.get(D)!;
      const [a, q, b] = [med(s.app, 'total'), med(s.sequential, 'total'), med(s.bare, 'total')];
      console.log(
        [
          col(D, 6),
          col(a, 7),
          col(med(s.app, 'toRequest'), 8),
          col(q, 11),
          col(b, 8),
          col(med(s.bare, 'toRequest'), 8),
          col(a / b, 10, 3),
          col(a / q, 15, 3),
        ].join(' '),
      );
      if (D < L)
        verdicts.push(
          `D = ${D} < L: app/bare ${(a / b).toFixed(3)}, goal ≤ 1.05: ${a / b <= 1.05 ? 'met' : 'missed'}`,
        );
      if (D === L)
        verdicts.push(
          `D = ${D} = L: app/sequential ${(a / q).toFixed(3)}, goal ≤ 0.55: ${a / q <= 0.55 ? 'met' : 'missed'}`,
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
