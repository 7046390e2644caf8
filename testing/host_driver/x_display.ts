/**
 * A real X server with a window manager (Xvfb and openbox) on a free display
 * number, and what a person at it sees and does: the mapped top-level
 * windows, their titles and sizes, clicks, keys, and a picture of the screen.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { aptInstall, canAptInstall, onPath } from '../../desktop/debian';

const run = promisify(execFile);

/** The programs this file runs, and the host's file dialog on that screen; the Debian packages that have them. */
const X_TOOLS: Record<string, string> = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xdotool: 'xdotool',
  wmctrl: 'wmctrl',
  xwininfo: 'x11-utils',
  xprop: 'x11-utils',
  xmodmap: 'x11-xserver-utils',
  import: 'imagemagick',
  display: 'imagemagick',
  xclip: 'xclip',
  zenity: 'zenity',
};

/** The packages whose programs are missing. */
export function missingXPackages(): string[] {
  return [
    ...new Set(
      Object.keys(X_TOOLS)
        .filter((t) => !onPath(t))
        .map((t) => X_TOOLS[t]),
    ),
  ];
}

/** Installs the missing X tools with apt-get where it can be done, as Chromium is. */
export function ensureXTools(say: (line: string) => void): void {
  const missing = missingXPackages();
  if (missing.length && canAptInstall()) {
    say(`The test on a real X screen needs ${missing.join(', ')}.`);
    aptInstall(missing, say);
  }
}

export interface XWindow {
  id: string;
  title: string;
  /** The client area on the screen. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Starts Xvfb on a display number of its own choosing: with `-displayfd` it
 * skips numbers another server holds (its lock file or its sockets, including
 * a server in another mount namespace that only the abstract socket shows) and
 * writes the number once it accepts connections. `args` go to Xvfb as well
 * (`-auth FILE` for a server that asks for a cookie).
 */
export function startServer(
  screen: string,
  args: string[] = [],
): Promise<{ server: ChildProcess; n: number }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', ...args],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const said = collect(server);
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail('did not come up within 10 s'), 10000);
    const fail = (why: string) => {
      clearTimeout(timer);
      server.kill('SIGKILL');
      reject(new Error(`Xvfb ${why}${said()}`));
    };
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const n = /^(\d+)\n/.exec(text)?.[1];
      if (n === undefined) return;
      clearTimeout(timer);
      resolve({ server, n: Number(n) });
    });
    server.once('exit', (code, signal) => fail(`exited (${code ?? signal})`));
    server.once('error', (e) => fail(`could not start: ${e.message}`));
  });
}

/** What a child writes to stderr, kept for an error message. */
function collect(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-2000);
  });
  return () => (text.trim() ? `:\n${text.trim()}` : '');
}

export class XDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
    private readonly wm: ChildProcess,
  ) {}

  /**
   * Starts Xvfb and openbox; resolves once the window manager answers. `letters`
   * are the ones beyond ASCII that tests will type. A start that fails is
   * tried once more on a new server, and the second failure says what the
   * server and the window manager printed.
   */
  static async start(letters = '', screen = '1280x1024x24'): Promise<XDisplay> {
    try {
      return await XDisplay.startOnce(letters, screen);
    } catch {
      return XDisplay.startOnce(letters, screen);
    }
  }

  private static async startOnce(letters: string, screen: string): Promise<XDisplay> {
    const { server, n } = await startServer(screen);
    const display = `:${n}`;
    const wm = spawn('openbox', [], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: display },
    });
    const said = collect(wm);
    const x = new XDisplay(display, server, wm);
    try {
      await XDisplay.until(
        `openbox on ${display}`,
        () =>
          x.tool('wmctrl', ['-m']).then(
            () => true,
            () => false,
          ),
        wm,
        said,
      );
      await x.untilManaging(wm, said);
      await x.addKeys(letters);
    } catch (e) {
      await x.stop();
      throw e;
    }
    return x;
  }

  private static async until(
    what: string,
    check: () => boolean | Promise<boolean>,
    child: ChildProcess,
    said: () => string,
  ): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})${said()}`);
      if (await check()) return;
      await sleep(50);
    }
    throw new Error(`${what} did not come up within 10 s${said()}`);
  }

  /**
   * openbox answers `wmctrl -m` before it has finished starting, and a window mapped in that
   * moment can stay unmanaged for good: no frame, not in its list. A small window of our own
   * that it lists shows it is ready; it goes again before anything else starts.
   */
  private async untilManaging(wm: ChildProcess, said: () => string): Promise<void> {
    const title = `korvane-wm-probe-${process.pid}`;
    const probe = spawn('display', ['-title', title, '-geometry', '16x16+0+0', 'xc:white'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: this.display },
    });
    const listed = () =>
      this.tool('wmctrl', ['-l']).then(
        (l) => l.includes(title),
        () => false,
      );
    try {
      await XDisplay.until(`openbox managing windows on ${this.display}`, listed, wm, said);
    } finally {
      probe.kill('SIGKILL');
    }
    await XDisplay.until(
      `the probe window gone from ${this.display}`,
      async () => !(await listed()),
      wm,
      said,
    );
  }

  get env(): Record<string, string> {
    return { DISPLAY: this.display };
  }

  private async tool(cmd: string, args: string[]): Promise<string> {
    const { stdout } = await run(cmd, args, {
      env: { ...process.env, DISPLAY: this.display },
      timeout: 10000,
    });
    return stdout;
  }

  /** The top-level windows the window manager shows (mapped and viewable), with their client areas. */
  async windows(): Promise<XWindow[]> {
    // wmctrl fails with BadWindow when a window goes while it reads the list; read it again.
    let list = '';
    for (let tries = 0; ; tries++) {
      try {
        list = await this.tool('wmctrl', ['-l']);
        break;
      } catch (e) {
        if (tries >= 5 || !/BadWindow/.test(String(e))) throw e;
      }
    }
    const windows: XWindow[] = [];
    for (const line of list.split('\n').filter(Boolean)) {
      const [id, , , ...title] = line.split(/\s+/);
      const info = await this.tool('xwininfo', ['-id', id]).catch(() => '');
      if (!/Map State: IsViewable/.test(info)) continue;
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      windows.push({
        id,
        title: title.join(' '),
        x: num('Absolute upper-left X'),
        y: num('Absolute upper-left Y'),
        width: num('Width'),
        height: num('Height'),
      });
    }
    return windows;
  }

  /** The app's window, once it is the one window shown (a restored window takes a moment to map). */
  async oneWindow(): Promise<XWindow> {
    let windows: XWindow[] = [];
    for (let i = 0; i < 50; i++) {
      windows = await this.windows();
      if (windows.length === 1) return windows[0];
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`not one window: ${JSON.stringify(windows)}`);
  }

  /**
   * Every mapped window straight under the root, the window manager's frames and
   * the browser's bubbles and bars (which it never manages) among them.
   */
  async mapped(): Promise<string[]> {
    const tree = await this.tool('xwininfo', ['-root', '-children']);
    const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]);
    const shown: string[] = [];
    for (const id of ids) {
      const info = await this.tool('xwininfo', ['-id', id]).catch(() => '');
      if (/Map State: IsViewable/.test(info)) shown.push(id);
    }
    return shown;
  }

  /** A left click at a point of the screen, as the mouse gives it. */
  async click(x: number, y: number): Promise<void> {
    await this.tool('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]);
    await this.tool('xdotool', ['click', '1']);
  }

  /** The desktop's clipboard (the CLIPBOARD selection) as text; empty when it holds none. */
  async clipboard(): Promise<string> {
    return this.tool('xclip', ['-selection', 'clipboard', '-o']).catch(() => '');
  }

  /** Puts text on the desktop's clipboard, as another program's copy does. */
  async copy(text: string): Promise<void> {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], {
      env: { ...process.env, DISPLAY: this.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.stdin.end(text);
    await new Promise((r) => child.stdin.once('close', r));
    // xclip stays to serve the text, as the program that copied it would; it goes with the X server.
    child.unref();
  }

  /** Any xdotool command: buttons other than the left, keys held down while clicking. */
  async xdotool(...args: string[]): Promise<void> {
    await this.tool('xdotool', args);
  }

  async key(...keys: string[]): Promise<void> {
    await this.tool('xdotool', ['key', ...keys]);
  }

  /**
   * Gives letters that the keyboard map lacks keys of their own. Done before
   * any window opens: xdotool would otherwise remap a spare key for each
   * letter as it types, and a letter can reach a window before that window
   * has taken in the new map.
   */
  private async addKeys(letters: string): Promise<void> {
    const missing = [...new Set(letters)].filter((c) => c.codePointAt(0)! > 0x7e);
    if (!missing.length) return;
    const keymap = await this.tool('xmodmap', ['-pke']);
    const free = [...keymap.matchAll(/^keycode\s+(\d+) =\s*$/gm)].map((m) => m[1]);
    if (free.length < missing.length) throw new Error('not enough free keys in the keyboard map');
    await this.tool(
      'xmodmap',
      missing.flatMap((c, i) => {
        const sym = `U${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
        return ['-e', `keycode ${free[i]} = ${sym} ${sym}`];
      }),
    );
  }

  async type(text: string): Promise<void> {
    await this.tool('xdotool', ['type', '--delay', '30', text]);
  }

  async close(window: XWindow): Promise<void> {
    await this.tool('wmctrl', ['-i', '-c', window.id]);
  }

  async minimise(window: XWindow): Promise<void> {
    await this.tool('xdotool', ['windowminimize', window.id]);
  }

  async activate(window: XWindow): Promise<void> {
    await this.tool('wmctrl', ['-i', '-a', window.id]);
  }

  /** The window the window manager gave the keyboard (`_NET_ACTIVE_WINDOW`), as wmctrl writes ids. */
  async activeWindow(): Promise<string | undefined> {
    const id = /0x[0-9a-f]+/i.exec(await this.tool('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[0];
    return id && `0x${Number(id).toString(16).padStart(8, '0')}`;
  }

  /** The whole screen as a PNG file. */
  async screenshot(file: string): Promise<void> {
    await this.tool('import', ['-window', 'root', file]);
  }

  /** The whole screen, decoded. */
  async picture(): Promise<PNG> {
    const { stdout } = await run('import', ['-window', 'root', 'png:-'], {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
      timeout: 10000,
    });
    return PNG.sync.read(stdout);
  }

  /** A window property as xprop prints it, e.g. `_NET_WM_STATE`. */
  async property(window: XWindow, name: string): Promise<string> {
    return this.tool('xprop', ['-id', window.id, name]);
  }

  /** The first picture in a window's `_NET_WM_ICON`: its size and ARGB pixels. */
  async icon(window: XWindow): Promise<{ width: number; height: number; argb: number[] }> {
    const text = await this.tool('xprop', [
      ...['-id', window.id, '-notype', '-f', '_NET_WM_ICON', '32c', ' $0+', '_NET_WM_ICON'],
    ]);
    const [width, height, ...argb] = text.replace(/^\S+/, '').split(',').map(Number);
    return { width, height, argb: argb.slice(0, width * height) };
  }

  async stop(): Promise<void> {
    for (const child of [this.wm, this.server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000).unref())]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }
}
