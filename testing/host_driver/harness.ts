/**
 * Runs the desktop host the way a person would, against servers on loopback,
 * and lets a test look at what happened: the trace, the app window, the web
 * view tabs, the preferences file and (through the servers' own logs) what
 * the servers received.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import CDP from 'chrome-remote-interface';
import { sharedCertificate } from '../../demo/certificate';
import {
  closedPort,
  isFreePort,
  startDemoSchool,
  startPointerServer,
  type DemoSchool,
  type PointerServer,
  type SchoolOptions,
} from '../../demo/server';
import { TraceReader, type EventPredicate, type SeenEvent } from './trace';

export { TraceReader } from './trace';
export type { SeenEvent, TraceEvent } from './trace';

export const REPO_ROOT = resolve(__dirname, '..', '..');
/** What `npm start` runs. */
const HOST = join(REPO_ROOT, 'scripts', 'host.mjs');

export interface HostOptions {
  defaultBaseUrl: string;
  pointerEndpoint: string;
  pointerId: string;
  /** PEM texts; each is written to a file and passed as --trust-cert. */
  trustCerts?: string[];
  /** Written as the preferences file before the host starts; absent: no file. */
  prefs?: Record<string, unknown>;
  appVersion?: string;
  /** More command-line arguments, after the harness's own. */
  extraArgs?: string[];
  env?: Record<string, string>;
  /** The host ends itself after this long, should the harness lose it. */
  exitAfterSeconds?: number;
  /** Screenshots at each screen change (default on); off for timing runs, as `npm start` runs. */
  screenshots?: boolean;
  /** Headless (default), or on the display in `env.DISPLAY`. */
  headless?: boolean;
  /** The web views' profile to keep between hosts; absent: a fresh one per host. */
  profile?: string;
  /**
   * A TypeScript script to run instead of what `npm start` runs: one that starts
   * the host with hooks of its own (`check_then_load.ts`).
   */
  entry?: string;
}

export interface TargetInfo {
  id: string;
  type: string;
  url: string;
  title: string;
  /** The DevTools port of the browser holding it. */
  port: number;
}

export class Host {
  readonly trace: TraceReader;
  private exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private readonly exited: Promise<void>;
  private clients: CDP.Client[] = [];

  constructor(
    readonly dir: string,
    readonly child: ChildProcess,
    readonly devtoolsPort: number,
    readonly paths: { trace: string; prefs: string; shots: string; stdout: string; stderr: string },
    /** The web views' tabs: beside the app window's browser, or in it when headless. */
    readonly webViewPort = devtoolsPort + 1,
  ) {
    this.trace = new TraceReader(paths.trace);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve();
      });
    });
  }

  /** Why the host can no longer produce events, if it cannot. */
  private gone = (): string | undefined =>
    this.exit
      ? `the host exited (code ${this.exit.code}, signal ${this.exit.signal})\n${this.output()}`
      : undefined;

  /** The host's own output, last lines of each stream. */
  output(lines = 30): string {
    const tail = (p: string) => {
      try {
        return readFileSync(p, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
      } catch {
        return '';
      }
    };
    return `--- host stdout ---\n${tail(this.paths.stdout)}\n--- host stderr ---\n${tail(this.paths.stderr)}`;
  }

  /** The host's exit code once it ends by itself; fails with its output if it runs on past `timeoutMs`. */
  async exitCode(timeoutMs = 30000): Promise<number | null> {
    if (!(await within(this.exited, timeoutMs)))
      throw new Error(`the host still runs after ${timeoutMs} ms\n${this.output()}`);
    return this.exit!.code;
  }

  /** The default wait covers a first start that must build the app window. */
  waitForEvent(pred: EventPredicate, what: string, timeoutMs = 180000): Promise<SeenEvent> {
    return this.trace.waitFor(pred, { what, timeoutMs, abort: this.gone }).catch((err: Error) => {
      throw new Error(this.exit ? err.message : `${err.message}\n${this.output()}`);
    });
  }

  /** The next event after `mark` (an index into the trace) that matches. */
  eventAfter(mark: number, pred: EventPredicate, what: string, timeoutMs = 60000) {
    return this.waitForEvent(
      (e) => this.trace.events.indexOf(e) >= mark && pred(e),
      what,
      timeoutMs,
    );
  }

  /** Sends a web view's tab to `url` from its page and waits until that page has finished. */
  async visit(
    tab: { eval(expression: string): Promise<unknown> },
    url: string,
    what = url,
  ): Promise<SeenEvent> {
    const mark = this.trace.events.length;
    await tab.eval(`location.href = ${JSON.stringify(url)}`);
    return this.finishedAfter(mark, url, what);
  }

  /** `page.finished` for `url` (exact) after `mark`. */
  finishedAfter(mark: number, url: string, what = `page.finished for ${url}`, timeoutMs?: number) {
    return this.eventAfter(
      mark,
      (e) => e.event === 'page.finished' && e.url === url,
      what,
      timeoutMs,
    );
  }

  /** The first `root` event: which app root start-up chose. */
  root(timeoutMs?: number): Promise<SeenEvent> {
    return this.waitForEvent((e) => e.event === 'root', 'the app root to start', timeoutMs);
  }

  /** `page.finished` for `url` (exact), optionally after another event. */
  pageFinished(url: string, timeoutMs?: number): Promise<SeenEvent> {
    return this.waitForEvent(
      (e) => e.event === 'page.finished' && e.url === url,
      `page.finished for ${url}`,
      timeoutMs,
    );
  }

  /** The preferences file as JSON, or undefined when there is none. */
  prefs(): Record<string, unknown> | undefined {
    if (!existsSync(this.paths.prefs)) return undefined;
    return JSON.parse(readFileSync(this.paths.prefs, 'utf8'));
  }

  screenshots(): string[] {
    return existsSync(this.paths.shots) ? readdirSync(this.paths.shots).sort() : [];
  }

  /** The ports of the host's browsers: one when headless. */
  get browserPorts(): number[] {
    return [...new Set([this.devtoolsPort, this.webViewPort])];
  }

  /** Pages of the host's browsers: the app window's first. */
  async targets(): Promise<TargetInfo[]> {
    const pages: TargetInfo[] = [];
    for (const port of this.browserPorts) {
      const list = (await CDP.List({ host: '127.0.0.1', port })) as Omit<TargetInfo, 'port'>[];
      pages.push(...list.filter((t) => t.type === 'page').map((t) => ({ ...t, port })));
    }
    return pages;
  }

  /**
   * The app window: the one page that the host serves over plain HTTP on
   * loopback; every web view tab shows an https page or about:blank.
   */
  async appWindowTarget(timeoutMs = 30000): Promise<TargetInfo> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const pages = await this.targets().catch(() => [] as TargetInfo[]);
      const app = pages.find((t) => t.url.startsWith('http://'));
      if (app) return app;
      if (Date.now() > deadline || this.gone()) {
        throw new Error(
          `no app window among ${JSON.stringify(pages.map((p) => p.url))}\n${this.gone() ?? ''}`,
        );
      }
      await sleep(100);
    }
  }

  /** Tabs of web views, i.e. every page but the app window. */
  async webViewTargets(): Promise<TargetInfo[]> {
    const app = await this.appWindowTarget();
    return (await this.targets()).filter((t) => t.id !== app.id);
  }

  private async connect(target: TargetInfo): Promise<CDP.Client> {
    const client = await CDP({ host: '127.0.0.1', port: target.port, target: target.id });
    this.clients.push(client);
    return client;
  }

  /** Evaluates an expression in a page and gives its value (JSON-serialisable). */
  async evaluate<T = unknown>(target: TargetInfo, expression: string): Promise<T> {
    const client = await this.connect(target);
    try {
      const { result, exceptionDetails } = await client.Runtime.evaluate({
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails)
        throw new Error(
          `${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
        );
      return result.value as T;
    } finally {
      this.clients = this.clients.filter((c) => c !== client);
      await client.close().catch(() => {});
    }
  }

  /** What the app window shows for a testID: absent, or present with its text. */
  async byTestId(testId: string): Promise<{ text: string } | undefined> {
    const app = await this.appWindowTarget();
    const found = await this.evaluate<{ text: string } | null>(
      app,
      `(() => { const el = document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)});
        return el ? { text: el.innerText ?? el.textContent ?? '' } : null; })()`,
    );
    return found ?? undefined;
  }

  /** Waits until the app window shows an element with this testID. */
  async waitForTestId(testId: string, timeoutMs = 30000): Promise<{ text: string }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.byTestId(testId).catch(() => undefined);
      if (found) return found;
      if (Date.now() > deadline || this.gone()) {
        throw new Error(
          `the app window shows no [data-testid="${testId}"] after ${timeoutMs} ms\n${this.gone() ?? ''}`,
        );
      }
      await sleep(200);
    }
  }

  /** Ends the host and everything it started; safe to call twice. */
  async stop(): Promise<void> {
    for (const c of this.clients.splice(0)) await c.close().catch(() => {});
    this.trace.stop();
    if (!this.exit && this.child.pid) {
      signalGroup(this.child.pid, 'SIGTERM');
      // A clean stop closes both browsers, which write the kept profile as they go; on a busy
      // machine that takes a while, and a kill would lose what they had not written yet.
      if (!(await within(this.exited, 45000))) {
        signalGroup(this.child.pid, 'SIGKILL');
        await within(this.exited, 3000);
      }
    }
    // A browser that left the group (or outlived its parent) is found by its DevTools port.
    const left = this.browserPorts.flatMap((port) =>
      processesWithArg(`--remote-debugging-port=${port}`),
    );
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // Gone before this returns, so a host started next on the same profile finds it free.
    for (let i = 0; i < 50 && left.some(isAlive); i++) await sleep(100);
  }
}

/** Still there for the kernel (a browser's lock is free only once it is reaped). */
function isAlive(pid: number): boolean {
  return existsSync(`/proc/${pid}`);
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Pids of processes whose command line holds `arg` exactly. */
export function processesWithArg(arg: string): number[] {
  const pids: number[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(arg)) pids.push(Number(name));
    } catch {
      // exited meanwhile
    }
  }
  return pids;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** True when `p` settles within `ms`; the timer does not outlive the answer. */
async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
  try {
    return await Promise.race([p.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A port N with N + 1 free too, for the app window's browser and the web views'. */
async function freePortPair(): Promise<number> {
  for (let tries = 0; ; tries++) {
    // Pairs start on an even port, so two hosts started at once share both ports or neither:
    // one host's second port is never another's first.
    const port = (await closedPort()) & ~1;
    if (tries > 50) throw new Error(`no free port pair found; last tried ${port}`);
    if ((await isFreePort(port)) && (await isFreePort(port + 1))) return port;
  }
}

const running = new Set<Host>();

/** Starts the host as `npm start` does, headless, with its trace, preferences and screenshots in a fresh folder. */
export async function startHost(opts: HostOptions): Promise<Host> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const paths = {
    trace: join(dir, 'trace.jsonl'),
    prefs: join(dir, 'prefs.json'),
    shots: join(dir, 'shots'),
    stdout: join(dir, 'host.out'),
    stderr: join(dir, 'host.err'),
  };
  const screenshots = opts.screenshots ?? true;
  if (screenshots) mkdirSync(paths.shots);
  if (opts.prefs) writeFileSync(paths.prefs, `${JSON.stringify(opts.prefs, null, 2)}\n`);
  const certArgs = (opts.trustCerts ?? []).flatMap((pem, i) => {
    const file = join(dir, `trusted-${i}.pem`);
    writeFileSync(file, pem);
    return ['--trust-cert', file];
  });
  const devtoolsPort = await freePortPair();
  const args = [
    ...(opts.entry ? ['--require', require.resolve('tsx/cjs'), opts.entry] : [HOST]),
    ...(opts.headless === false ? [] : ['--headless']),
    ...(opts.profile ? ['--profile', opts.profile] : ['--fresh-profile']),
    '--trace',
    paths.trace,
    '--prefs',
    paths.prefs,
    ...(screenshots ? ['--screenshots', paths.shots] : []),
    '--devtools-port',
    String(devtoolsPort),
    '--default-base-url',
    opts.defaultBaseUrl,
    '--pointer-endpoint',
    opts.pointerEndpoint,
    '--pointer-id',
    opts.pointerId,
    ...certArgs,
    ...(opts.appVersion ? ['--app-version', opts.appVersion] : []),
    '--exit-after',
    String(opts.exitAfterSeconds ?? 600),
    ...(opts.extraArgs ?? []),
  ];
  const out = openSync(paths.stdout, 'w');
  const err = openSync(paths.stderr, 'w');
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    // Its own process group, so that stop() reaches Chromium and every helper too.
    detached: true,
    stdio: ['ignore', out, err],
    env: { ...process.env, ...opts.env },
  });
  closeSync(out);
  closeSync(err);
  const headless = opts.headless !== false;
  const host = new Host(dir, child, devtoolsPort, paths, devtoolsPort + (headless ? 0 : 1));
  running.add(host);
  child.once('exit', () => running.delete(host));
  return host;
}

/** Stops every host still running; for afterAll and for a harness that is going away. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...running].map((h) => h.stop()));
}

export interface SchoolHost {
  host: Host;
  school: DemoSchool;
  pointer: PointerServer;
  /** Stops the host, then the servers, and removes the host's folder. */
  stop(): Promise<void>;
}

type MoreOptions = Pick<HostOptions, 'screenshots' | 'headless' | 'env' | 'profile'>;

/** The host on a running school (remembered as the stored address) and pointer server. */
export function startHostOn(
  school: DemoSchool,
  pointer: PointerServer,
  extraArgs: string[] = [],
  more: MoreOptions = {},
): Promise<Host> {
  return startHost({
    defaultBaseUrl: school.baseUrl,
    pointerEndpoint: pointer.endpoint,
    pointerId: pointer.id,
    trustCerts: [sharedCertificate().cert],
    prefs: { server_base_url: school.baseUrl },
    extraArgs,
    ...more,
  });
}

/** A demo school remembered as the stored address, an empty pointer file, and the host started on them. */
export async function startHostAtSchool(
  schoolOptions: SchoolOptions = {},
  extraArgs: string[] = [],
  more: MoreOptions = {},
): Promise<SchoolHost> {
  const school = await startDemoSchool(schoolOptions);
  const pointer = await startPointerServer({ content: '' });
  const host = await startHostOn(school, pointer, extraArgs, more);
  const stop = async () => {
    await host.stop();
    await Promise.all([school.close(), pointer.close()]);
    discard(host);
  };
  return { host, school, pointer, stop };
}

/** Removes a host's folder unless KORVANE_KEEP_E2E is set (to look at traces and screenshots). */
export function discard(host: Host): void {
  if (!process.env.KORVANE_KEEP_E2E) {
    rmSync(host.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

process.once('exit', () => {
  for (const h of running) if (h.child.pid) signalGroup(h.child.pid, 'SIGKILL');
});
