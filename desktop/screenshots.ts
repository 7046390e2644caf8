/** The app window's screenshots: at each root and each change of the overlays, and when asked. */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppWindow } from './app_window';

export class Screenshots {
  private shots = 0;
  private lastFrameAt = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private askedDir?: string;

  constructor(
    private readonly dir: string | undefined,
    private readonly window: () => AppWindow | undefined,
  ) {}

  /** A web view painted a frame; the page alone is photographed once they pause. */
  readonly frameShown = (): void => {
    this.lastFrameAt = Date.now();
  };

  /**
   * Screenshots are taken one after another, in the order the changes came. One asked for
   * (the "screenshot" command) is saved even without --screenshots, in a folder of its own;
   * gives the file's path.
   */
  take(label: string, waitForFrames = true, asked = false): Promise<string | undefined> {
    const next = this.queue.then(() => this.takeNow(label, waitForFrames, asked));
    this.queue = next.catch(() => {});
    return next;
  }

  private async takeNow(
    label: string,
    waitForFrames: boolean,
    asked: boolean,
  ): Promise<string | undefined> {
    if (!this.dir && asked) this.askedDir ??= mkdtempSync(join(tmpdir(), 'korvane-screenshots-'));
    const dir = this.dir ?? (asked ? this.askedDir : undefined);
    const window = this.window();
    if (!dir || !window) return;
    mkdirSync(dir, { recursive: true });
    // An overlay may be gone a moment later, so it is taken as it is; the page alone may settle first.
    if (waitForFrames) {
      await window.settle();
      // A page paints just after it reports finished; give its frames a moment, within reason.
      const start = Date.now();
      await sleep(60);
      while (Date.now() - this.lastFrameAt < 150 && Date.now() - start < 1500) await sleep(50);
    }
    const name = `${String(++this.shots).padStart(3, '0')}-${label.replace(/[^A-Za-z0-9_+-]+/g, '_')}.png`;
    try {
      writeFileSync(join(dir, name), await window.screenshot());
      return join(dir, name);
    } catch {
      // The window is closing.
    }
  }
}
