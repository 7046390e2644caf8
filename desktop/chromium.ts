/**
 * Finding, installing and launching Chromium, and the browser-level
 * DevTools connection that everything else is driven through.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { aptInstall, canAptInstall, onPath } from './debian';
import type CDP from 'chrome-remote-interface';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A DevTools command's name, as the protocol of the installed `devtools-protocol` names it. */
export type CdpCommand = keyof Commands;
/** A command's params; one that takes none may still be sent `{}`. */
export type CdpParams<M extends CdpCommand> = Commands[M]['paramsType'] extends []
  ? Record<string, never>
  : NonNullable<Commands[M]['paramsType'][0]>;
export type CdpResult<M extends CdpCommand> = Commands[M]['returnType'];

/**
 * A result type the caller names itself (what it reads of a wider result). Without one
 * the call must match the protocol's own types.
 */
export type NamedResult<T, Rest = [params?: object, sessionId?: string]> = unknown extends T
  ? [never]
  : Rest;

/** Sends a command on one session: by the protocol's types, or with the result type named. */
export interface CdpSend {
  <M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  <T>(method: CdpCommand, ...params: NamedResult<T, [params?: object]>): Promise<T>;
}

/** One DevTools event: its name, params and the session it came on, narrowed by the name. */
export type CdpEvent = {
  [E in keyof Events]: [method: E, params: Events[E][0], sessionId: string | undefined];
}[keyof Events];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | undefined {
  const configured = process.env.KORVANE_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : onPath(configured);
  for (const name of CANDIDATES) {
    const p = onPath(name);
    if (p) return p;
  }
  return undefined;
}

/**
 * Chromium's path; on a Debian-like machine run as root it is installed with
 * apt-get when missing. Otherwise throws with a one-line instruction.
 */
export function ensureChromium(say: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.KORVANE_CHROMIUM) {
    throw new Error(
      `KORVANE_CHROMIUM=${process.env.KORVANE_CHROMIUM} is not an executable; point it at Chromium or Chrome.`,
    );
  }
  if (canAptInstall()) {
    say('Chromium not found: installing it.');
    const installed = aptInstall(['chromium'], say) && findChromium();
    if (installed) return installed;
    throw new Error(
      'Installing Chromium with apt-get failed; install it yourself (apt-get install chromium).',
    );
  }
  throw new Error(
    'Chromium not found: install it (e.g. `sudo apt-get install chromium`) or set KORVANE_CHROMIUM to its path.',
  );
}

/** A letter of Urdu that DejaVu Sans, Chromium's usual fallback on Linux, lacks (ہ). */
const URDU_HEH = '6c1';
const URDU_FONTS = 'fonts-noto-core';

/**
 * Web pages in Urdu need a font for its letters, which a phone has and a fresh
 * desktop may not: one is installed with apt-get where it can be, else the
 * terminal says how. Without fontconfig's fc-list to ask, only Debian's package is looked for.
 */
export function ensureUrduFont(say: (line: string) => void = console.log): void {
  const fcList = onPath('fc-list');
  const covered = () =>
    fcList
      ? !!spawnSync(fcList, [`:charset=${URDU_HEH}`, 'file'], { encoding: 'utf8' }).stdout?.trim()
      : spawnSync('dpkg', ['-s', URDU_FONTS], { stdio: 'ignore' }).status === 0;
  if (!fcList && !onPath('dpkg')) return;
  if (covered()) return;
  if (canAptInstall()) {
    say('No font for Urdu letters: installing Noto.');
    if (aptInstall([URDU_FONTS], say) && covered()) return;
  }
  say(
    `No font for Urdu letters is installed: web pages show them as boxes. Install one (e.g. \`sudo apt-get install ${URDU_FONTS}\`).`,
  );
}

export interface LaunchOptions {
  headless: boolean;
  /** 0 picks a free port. */
  devtoolsPort?: number;
  /** SPKI hashes (base64 SHA-256) of the certificates this run trusts. */
  trustedSpki?: string[];
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
  executable?: string;
  /** A window without browser UI showing this address (`--app`); headed only. */
  app?: string;
  /** A profile kept after the browser closes; without it a throw-away one is made. */
  profileDir?: string;
  /** Without the processes a browser keeps for a person's browsing, which the app's own pages never use. */
  shell?: boolean;
}

/**
 * What a shell of the app's own pages leaves out: the address bar's preloaded popup page
 * (a renderer of about 50 MB), the spare renderer kept for the next site, and the GPU and
 * network processes (drawn in software anyway, and one network user), which run in the
 * browser process instead. About 80 MB less per browser.
 */
const SHELL_ARGS = ['--in-process-gpu'];
const SHELL_ENABLED = ['NetworkServiceInProcess2'];
const SHELL_DISABLED = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
  'SpareRendererForSitePerProcess',
];

/**
 * The Chromium still running on `dir`, as its lock names it ("host-pid"), or
 * undefined. A lock left by a browser that died is not in use.
 */
export function profileHolder(dir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return undefined;
  const pid = Number(m[2]);
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

function inUse(dir: string, holder: number): Error {
  return new Error(
    `The profile ${dir} is in use by another Korvane (Chromium pid ${holder}): close that one, or pass --profile DIR or --fresh-profile.`,
  );
}

/** Throws, in words a person can act on, when another Chromium holds the profile. */
export function assertProfileFree(dir: string): void {
  const holder = profileHolder(dir);
  if (holder !== undefined) throw inUse(dir, holder);
}

/** Each browser names the host that started it, so a later host can tell one whose host died. */
const HOST_MARK = '--korvane-host=';

/** A browser of ours whose host is gone: its parent is no longer the host it names. */
function isOrphan(pid: number): boolean {
  try {
    const mark = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .find((a) => a.startsWith(HOST_MARK));
    if (!mark) return false;
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return ppid !== Number(mark.slice(HOST_MARK.length));
  } catch {
    return false;
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    // Its process group first: it was started in one of its own, with its helpers.
    process.kill(-pid, sig);
  } catch {
    try {
      process.kill(pid, sig);
    } catch {
      // Gone already.
    }
  }
}

/**
 * Frees the profile of a browser of ours that outlived its host (one that hung, or
 * one still closing after its host was killed): asked to close, which writes its
 * cookies, then killed. Throws as assertProfileFree does when anyone else holds it.
 */
export async function claimProfile(dir: string, say: (line: string) => void): Promise<void> {
  const holder = profileHolder(dir);
  if (holder === undefined) return;
  if (!isOrphan(holder)) throw inUse(dir, holder);
  say(`An earlier run's browser (pid ${holder}) still holds ${dir}: ending it.`);
  signal(holder, 'SIGTERM');
  for (let waited = 0; profileHolder(dir) !== undefined; waited += 100) {
    if (waited === 5000) signal(holder, 'SIGKILL');
    if (waited > 10000) throw inUse(dir, holder);
    await sleep(100);
  }
}

/** A DevTools event handler: method, params, and the session it came on. */
export type CdpListener = (...event: CdpEvent) => void;

export class Browser {
  private listeners = new Set<CdpListener>();
  private closed = false;
  private connected = true;
  private onLost!: () => void;
  /**
   * Settles when the DevTools connection drops while the browser is meant to run (Chromium
   * closes it on a message of about 100 MiB). Nothing the host sends arrives after that.
   */
  readonly lost = new Promise<void>((resolve) => (this.onLost = resolve));

  private constructor(
    readonly process: ChildProcess,
    readonly client: CDP.Client,
    readonly devtoolsPort: number,
    private readonly userDataDir: string,
    private readonly keepProfile: boolean,
  ) {
    client.on('event', (message: { method: string; params: unknown; sessionId?: string }) => {
      const event = [message.method, message.params, message.sessionId] as CdpEvent;
      for (const l of [...this.listeners]) l(...event);
    });
    client.on('disconnect', () => {
      this.connected = false;
      if (!this.closed) this.onLost();
    });
  }

  static async launch(options: LaunchOptions): Promise<Browser> {
    const executable = options.executable ?? ensureChromium();
    const keepProfile = options.profileDir !== undefined;
    if (options.profileDir !== undefined) {
      assertProfileFree(options.profileDir);
      mkdirSync(options.profileDir, { recursive: true });
    }
    const userDataDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'korvane-chromium-'));
    const args = [
      ...(options.headless ? ['--headless'] : []),
      // Silences the infobar that --host-resolver-rules and --no-sandbox bring to headed windows.
      '--test-type',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-auto-reload',
      '--disable-blink-features=AutomationControlled',
      // A back step must load the page again, as the phone's web view does.
      `--disable-features=${['BackForwardCache', ...(options.shell ? SHELL_DISABLED : [])].join(',')}`,
      ...(options.shell ? [...SHELL_ARGS, `--enable-features=${SHELL_ENABLED.join(',')}`] : []),
      '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
      '--use-fake-device-for-media-stream',
      `--user-data-dir=${userDataDir}`,
      `--remote-debugging-port=${options.devtoolsPort ?? 0}`,
      ...(options.trustedSpki?.length
        ? [`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`]
        : []),
      ...(options.windowSize
        ? [`--window-size=${options.windowSize.width},${options.windowSize.height}`]
        : []),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      // Chromium closes itself, cleanly, once this pipe's other end (the host) is gone.
      '--remote-debugging-pipe',
      `${HOST_MARK}${process.pid}`,
      ...(options.extraArgs ?? []),
      options.app !== undefined && !options.headless ? `--app=${options.app}` : 'about:blank',
    ];
    // A kept profile still names the port of its last run.
    rmSync(join(userDataDir, 'DevToolsActivePort'), { force: true });
    // A group of its own: Ctrl+C or a signal to the host's group would end it at once, losing
    // what it had not yet written to the profile (cookies go to disk every 30 s); the host
    // closes it instead, which writes everything.
    // Its pipe (fds 3 and 4) carries nothing: it is only there to close when the host ends,
    // however it ends, a SIGKILL included.
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    for (const end of child.stdio.slice(3)) end?.on('error', () => {});
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    // Loaded only now, while Chromium starts: it is a good part of the host's own start-up.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const connect: typeof CDP = require('chrome-remote-interface');
    let stderr = '';
    let announced: string | undefined;
    let heard = () => {};
    child.stderr?.on('data', (d) => {
      stderr = (stderr + d).slice(-4000);
      announced ??= /DevTools listening on (ws:\/\/\S+)/.exec(stderr)?.[1];
      if (announced) heard();
    });
    // Chromium names its endpoint on stderr; with a free port it also writes DevToolsActivePort.
    const portFile = join(userDataDir, 'DevToolsActivePort');
    const [port, path] = await new Promise<[number, string]>((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(
          new Error(
            `Chromium exited (${code}) before it was ready: ${stderr.trim().split('\n').pop() ?? ''}`,
          ),
        );
      child.once('exit', onExit);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const poll = () => {
        clearTimeout(timer);
        const ws = announced ? new URL(announced) : undefined;
        if (ws) {
          child.off('exit', onExit);
          // With 127.0.0.1:PORT taken, Chromium listens on [::1] instead; what answers on
          // 127.0.0.1 is then another program, which the host must not take for its browser.
          if (ws.hostname !== '127.0.0.1') {
            child.kill('SIGKILL');
            return reject(
              new Error(`The DevTools port ${ws.port} is taken on 127.0.0.1 by another program.`),
            );
          }
          return resolve([Number(ws.port), ws.pathname]);
        }
        if (existsSync(portFile)) {
          const [p, wsPath] = readFileSync(portFile, 'utf8').split('\n');
          if (p && wsPath) {
            child.off('exit', onExit);
            return resolve([Number(p), wsPath.trim()]);
          }
        }
        timer = setTimeout(poll, 20);
      };
      // The line on stderr is the usual way, taken as soon as it comes.
      heard = poll;
      poll();
    });
    let client: CDP.Client;
    try {
      client = await connect({ target: `ws://127.0.0.1:${port}${path}`, local: true });
    } catch (e) {
      // Without a connection nobody could ever close it.
      child.kill('SIGKILL');
      throw e;
    }
    return new Browser(child, client, port, userDataDir, keepProfile);
  }

  on(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send<M extends CdpCommand>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>>;
  send<T>(method: CdpCommand, ...rest: NamedResult<T>): Promise<T>;
  send(method: CdpCommand, params: object = {}, sessionId?: string): Promise<unknown> {
    type Untyped = (m: string, p: object, s?: string) => Promise<unknown>;
    return (this.client.send as Untyped)(method, params, sessionId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Without a connection it is asked by signal, which it also answers by closing cleanly.
    if (!this.connected) this.process.kill('SIGTERM');
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.send('Browser.close'),
        new Promise((r) => (timer = setTimeout(r, 2000))),
      ]);
      clearTimeout(timer);
    } catch {
      // The browser may already be gone.
    }
    try {
      // Its closing handshake never ends when the browser went away without one.
      await Promise.race([this.client.close(), new Promise((r) => setTimeout(r, 1000).unref())]);
    } catch {
      // Same.
    }
    if (this.process.exitCode === null && this.process.signalCode === null) {
      // A kept profile is written as the browser shuts down (its cookies among it): a kill
      // would lose logins, so that one gets longer on a busy machine.
      const patience = this.keepProfile ? 15000 : 3000;
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          this.process.kill('SIGKILL');
          resolve();
        }, patience);
        this.process.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    // A kept profile keeps its files; Chromium removes its own lock on a clean exit.
    if (this.keepProfile) return;
    // Its singleton socket lives in a temporary folder of its own, named by a link in the profile.
    try {
      const socketDir = dirname(readlinkSync(join(this.userDataDir, 'SingletonSocket')));
      if (basename(socketDir).startsWith('org.chromium.'))
        rmSync(socketDir, { recursive: true, force: true });
    } catch {
      // No link: nothing of its own to remove.
    }
    // Chromium's helper processes may still be writing the profile for a moment after it exits.
    rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
