/**
 * The desktop's file dialog: GTK's file chooser as zenity shows it, a dialog
 * of the app's window. Chromium's own GTK dialog takes a path typed after
 * Ctrl+L and Enter as Cancel; zenity's takes it as OK, as the button does.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { APP_TITLE } from '../src/config';
import { onPath } from './debian';
import { setTransientFor } from './x_transient';

const run = promisify(execFile);

export interface ChooseOptions {
  /** Images only, as for an images input or the camera. */
  images: boolean;
  multiple: boolean;
  /** What the title asks for: "choose files". */
  what: string;
  /** The process of the window the dialog belongs to (the app window's browser). */
  ownerPid?: number;
}

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'heic', 'heif'];
/** GTK's patterns match case by case: PHOTO.JPG is an image too. */
const anyCase = (ext: string) => `*.${[...ext].map((c) => `[${c}${c.toUpperCase()}]`).join('')}`;
const IMAGES_FILTER = `Images | ${IMAGE_EXTENSIONS.map(anyCase).join(' ')}`;

/** Why a chosen path cannot be attached, in the person's words; none for a readable file. */
function notAFile(path: string): string | undefined {
  try {
    const s = statSync(path);
    if (s.isDirectory()) return `“${path}” is a folder, not a file.`;
    if (!s.isFile()) return `“${path}” is not a file.`;
    accessSync(path, constants.R_OK);
    return undefined;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT'
      ? `“${path}” does not exist.`
      : `“${path}” cannot be read.`;
  }
}

/** The folder a path is in, or the nearest one above it that exists. */
function nearestFolder(path: string): string {
  let dir = path;
  while (dir !== dirname(dir) && !(existsSync(dir) && statSync(dir).isDirectory())) {
    dir = dirname(dir);
  }
  return dir;
}

/** The X window that a process shows, found by xprop in the window manager's list. */
async function windowOf(pid: number | undefined): Promise<number | undefined> {
  if (!pid || !onPath('xprop')) return undefined;
  try {
    const { stdout } = await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
    for (const id of stdout.match(/0x[0-9a-f]+/gi) ?? []) {
      const { stdout: p } = await run('xprop', ['-id', id, '-notype', '_NET_WM_PID']);
      if (Number(/=\s*(\d+)/.exec(p)?.[1]) === pid) return Number(id);
    }
  } catch {
    // No window manager's list, or a window went while it was read.
  }
  return undefined;
}

/** Makes the dialog that `pid` shows, once it is mapped, a dialog of `parent`. */
async function tieTo(pid: number | undefined, parent: number, running: () => boolean) {
  for (let i = 0; i < 100 && running(); i++) {
    const dialog = await windowOf(pid);
    if (dialog) return setTransientFor(dialog, parent);
    await sleep(50);
  }
  return false;
}

export class ZenityFileDialog {
  private showing = false;
  private folder = homedir();

  private constructor(
    private readonly zenity: string,
    private readonly say: (line: string) => void,
  ) {}

  /** The dialog, where zenity is installed. */
  static find(say: (line: string) => void): ZenityFileDialog | undefined {
    const zenity = onPath('zenity');
    return zenity ? new ZenityFileDialog(zenity, say) : undefined;
  }

  /**
   * The chosen files' paths; none when the person cancelled or closed the
   * dialog, or when one is up already (the app window stays usable under it).
   * A path typed that names no readable file is said why and the dialog comes
   * back in its folder, so the person goes on from there.
   */
  async choose(o: ChooseOptions): Promise<string[]> {
    if (this.showing) return [];
    this.showing = true;
    try {
      const parent = await windowOf(o.ownerPid);
      const owned = ['--modal', ...(parent ? [`--attach=${parent}`] : [])];
      const show = (args: string[]) => this.run([...args, ...owned], parent);
      const separator = `\n${randomBytes(8).toString('hex')}\n`;
      for (;;) {
        const out = await show([
          '--file-selection',
          `--title=${APP_TITLE}: ${o.what}`,
          `--filename=${this.folder}/`,
          ...(o.multiple ? ['--multiple', `--separator=${separator}`] : []),
          ...(o.images ? [`--file-filter=${IMAGES_FILTER}`] : []),
        ]);
        if (out === undefined) return [];
        const paths = out.replace(/\n$/, '').split(separator).filter(Boolean);
        const bad = paths.find((p) => notAFile(p));
        if (!bad) {
          if (paths.length) this.folder = dirname(paths[0]);
          return paths;
        }
        const why = notAFile(bad)!;
        this.say(`not attached: ${why}`);
        await show(['--error', '--no-markup', `--title=${APP_TITLE}`, `--text=${why}`]);
        this.folder = nearestFolder(bad);
      }
    } finally {
      this.showing = false;
    }
  }

  /**
   * zenity's answer on OK, undefined on Cancel or when the dialog was closed.
   * Its window is made a dialog of `parent`, which keeps it above the app's
   * window (zenity's --attach does that for its message dialogs only).
   */
  private run(args: string[], parent?: number): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.zenity, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      if (parent) void tieTo(child.pid, parent, () => child.exitCode === null && !child.signalCode);
      // A dialog must not outlive the app that asked.
      const end = () => child.kill();
      process.once('exit', end);
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (err = (err + c).slice(-2000)));
      child.once('error', (e) => {
        process.off('exit', end);
        reject(e);
      });
      child.once('close', (code, signal) => {
        process.off('exit', end);
        if (code === 0) resolve(out);
        else if (code === 1) resolve(undefined);
        else {
          const said = err.trim().split('\n').at(-1) ?? '';
          reject(new Error(`zenity ended (${code ?? signal})${said ? `: ${said}` : ''}`));
        }
      });
    });
  }
}
