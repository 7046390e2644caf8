/**
 * The two sides of bench/host.ts: the desktop host, and a bare Chromium with the
 * host's flags, each on the demo school's entry page.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import { bundleForNode, loadInFirstTab } from './bench_tools';
import { sharedCertificate } from '../demo/certificate';
import { startDemoSchool, startPointerServer, type DemoSchool } from '../demo/server';
import { spkiHash } from '../desktop/certs';
import { Browser } from '../desktop/chromium';
import { AppWindow } from '../testing/host_driver/app_window';
import { discard, REPO_ROOT, startHost, type Host } from '../testing/host_driver/harness';
import { Page } from '../testing/host_driver/page';

/**
 * Starts either side on servers of its own and hands back a run that knows its root process and
 * how to stop everything. stop() ends the browser or host first and closes the servers last, so
 * nothing still running asks a closed server. The two timing functions stop their run themselves,
 * even after a failure; whoever calls the start functions or hostOnPage has to call stop(). Both
 * sides are told to accept the same demo certificate, the host by the certificate and the bare
 * browser by its key hash.
 */
const cert = sharedCertificate().cert;

async function school(pageDelayMs = 0) {
  const s = await startDemoSchool({ pageDelayMs });
  const pointer = await startPointerServer({ content: '' });
  return {
    s,
    pointer,
    close: () => Promise.all([s.close(), pointer.close()]),
  };
}

export interface HostRun {
  host: Host;
  school: DemoSchool;
  spawnedAt: number;
  pids(): number[];
  stop(): Promise<void>;
}

export async function startHostRun(
  pageDelayMs = 0,
  env?: Record<string, string>,
): Promise<HostRun> {
  const { s, pointer, close } = await school(pageDelayMs);
  // Taken once the servers are up, so their start is not part of the host's time.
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

export interface BareRun {
  browser: Browser;
  tab: CDP.Client;
  spawnedAt: number;
  /**
   * Stays 0 when the run was started without waiting, and is then no time at all; the same holds
   * for requestedAfter.
   */
  loadedAt: number;
  requestedAfter: number;
  pids(): number[];
  stop(): Promise<void>;
}

/** A bare Chromium with the host's flags, one tab on the entry page; `wait` false: returns as the page is asked for. */
export async function startBare(pageDelayMs = 0, wait = true, shell = false): Promise<BareRun> {
  const { s, close } = await school(pageDelayMs);
  const spawnedAt = Date.now();
  const browser = await Browser.launch({ headless: true, trustedSpki: [spkiHash(cert)], shell });
  const { tab, navigated, loaded, requested } = await loadInFirstTab(browser, s.entryUrl);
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
export async function timeHost(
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
    // The first number is set against the spawn time taken here, the second is the distance
    // between two times of the host's own trace: t values of 900 and 912 give 12 ms.
    return [finished.seenAt - r.spawnedAt, (started.t as number) - (init.t as number)];
  } finally {
    await r.stop();
  }
}

let bareChild: Promise<string> | undefined;
/** bare_browser.ts as plain JavaScript, so that its process starts as the host's does. */
function bareBrowserScript(): Promise<string> {
  bareChild ??= bundleForNode(
    join(__dirname, 'bare_browser.ts'),
    join(REPO_ROOT, '.build', 'bench', 'bare_browser.cjs'),
  );
  return bareChild;
}

/** Spawn → load event of a bare Chromium started by a Node process, as the host is; and navigate → request. */
export async function timeBare(pageDelayMs: number): Promise<[number, number]> {
  const script = await bareBrowserScript();
  const { s, close } = await school(pageDelayMs);
  try {
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, [script, s.entryUrl, spkiHash(cert)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('close', r));
    if (code !== 0) throw new Error(`the bare browser's process exited ${code}`);
    const { loadedAt, requestedAfter } = JSON.parse(out.trim()) as {
      loadedAt: number;
      requestedAfter: number;
    };
    return [loadedAt - spawnedAt, requestedAfter];
  } finally {
    await close();
  }
}

/** The host with the entry page shown, its web view tab and app window. */
export async function hostOnPage() {
  // Waits in steps: the page has finished, its surface is in the app window, and the loading sign
  // is gone. Only then does a measurement see the page itself.
  const r = await startHostRun();
  await r.host.pageFinished(r.school.entryUrl, 120000);
  await r.host.waitForTestId('web-view-surface-webview-1');
  const main = await Page.openAt(r.host, r.school.entryUrl);
  const app = new AppWindow(await Page.open(r.host, await r.host.appWindowTarget()));
  await app.page.until(`!document.querySelector('[data-testid="page-loading"]')`, 'page shown');
  return { ...r, main, app };
}
