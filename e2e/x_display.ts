/**
 * A real X server with a window manager (Xvfb and openbox) on a free display
 * number, and what a person at it sees and does: the mapped top-level
 * windows, their titles and sizes, clicks, keys, and a picture of the screen.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { sleep } from './harness';

const run = promisify(execFile);

export interface XWindow {
  id: string;
  title: string;
  /** The client area on the screen. */
  x: number;
  y: number;
  width: number;
  height: number;
}

function freeDisplay(): number {
  for (let n = 90; n < 190; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number between :90 and :189');
}

export class XDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
    private readonly wm: ChildProcess,
  ) {}

  /**
   * Starts Xvfb and openbox; resolves once the window manager answers. `letters`
   * are the ones beyond ASCII that tests will type.
   */
  static async start(letters = '', screen = '1280x1024x24'): Promise<XDisplay> {
    const n = freeDisplay();
    const display = `:${n}`;
    const server = spawn('Xvfb', [display, '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await XDisplay.until(`Xvfb on ${display}`, () => existsSync(`/tmp/.X11-unix/X${n}`), server);
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    const x = new XDisplay(display, server, wm);
    await XDisplay.until(
      `openbox on ${display}`,
      () =>
        x.tool('wmctrl', ['-m']).then(
          () => true,
          () => false,
        ),
      wm,
    );
    await x.addKeys(letters);
    return x;
  }

  private static async until(
    what: string,
    check: () => boolean | Promise<boolean>,
    child: ChildProcess,
  ): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
      if (await check()) return;
      await sleep(50);
    }
    throw new Error(`${what} did not come up within 10 s`);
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

  /** A left click at a point of the screen, as the mouse gives it. */
  async click(x: number, y: number): Promise<void> {
    await this.tool('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y))]);
    await this.tool('xdotool', ['click', '1']);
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

  /** The whole screen as a PNG file. */
  async screenshot(file: string): Promise<void> {
    await this.tool('import', ['-window', 'root', file]);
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
