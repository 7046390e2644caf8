/** One DevTools session on a page of the host: the app window or a web view tab. */
import CDP from 'chrome-remote-interface';
import { sleep, type Host, type TargetInfo } from './harness';

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

export class Page {
  private constructor(private readonly client: CDP.Client) {}

  static async open(host: Host, target: TargetInfo): Promise<Page> {
    return new Page(await CDP({ host: '127.0.0.1', port: target.port, target: target.id }));
  }

  /** A session on the web view tab that shows `url` now. */
  static async openAt(host: Host, url: string): Promise<Page> {
    const target = (await host.webViewTargets()).find((t) => t.url === url);
    if (!target) throw new Error(`no web view tab shows ${url}`);
    return Page.open(host, target);
  }

  async eval<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.client.Runtime.evaluate({
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(
        `${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value as T;
  }

  /** Evaluates in the page's frame whose address starts with `urlPrefix` (a frame of another origin too). */
  async evalInFrame<T = unknown>(urlPrefix: string, expression: string): Promise<T> {
    const { frameTree } = await this.client.Page.getFrameTree();
    const frame = (frameTree.childFrames ?? [])
      .map((f) => f.frame)
      .find((f) => f.url.startsWith(urlPrefix));
    if (!frame) throw new Error(`no frame at ${urlPrefix}`);
    const contexts: { id: number; auxData?: { frameId?: string; isDefault?: boolean } }[] = [];
    const seen = ({ context }: { context: (typeof contexts)[number] }) => contexts.push(context);
    this.client.on('Runtime.executionContextCreated', seen);
    // Enabling reports every context there is now.
    await this.client.Runtime.enable();
    (this.client as unknown as NodeJS.EventEmitter).off('Runtime.executionContextCreated', seen);
    await this.client.Runtime.disable();
    const context = contexts.find((c) => c.auxData?.frameId === frame.id && c.auxData.isDefault);
    if (!context) throw new Error(`no script context in the frame at ${urlPrefix}`);
    const { result, exceptionDetails } = await this.client.Runtime.evaluate({
      expression,
      contextId: context.id,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Polls `expression` until it gives something truthy; fails with the last value seen. */
  async until<T>(expression: string, what: string, timeoutMs = 30000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      last = await this.eval<T>(expression).catch((e: Error) => `(error) ${e.message}`);
      if (last && !(typeof last === 'string' && last.startsWith('(error)'))) return last as T;
      if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
      await sleep(100);
    }
  }

  /** Files dropped at a point of the page, as the desktop's file manager drops them. */
  async dropFiles(at: Point, files: string[]): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await this.client.Input.dispatchDragEvent({ type, ...at, data });
  }

  /** What the page shows now, as PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(
      (await this.client.Page.captureScreenshot({ format: 'png' })).data,
      'base64',
    );
  }

  /** The element's box in CSS pixels (scrolled into view first), or null when there is none. */
  box(selector: string): Promise<Box | null> {
    return this.eval<Box | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    })()`);
  }

  /** A trusted click in the middle of the element, as a finger would give it. */
  async tap(selector: string): Promise<void> {
    const box = await this.box(selector);
    if (!box)
      throw new Error(`nothing to tap: no ${selector} on ${await this.eval('location.href')}`);
    const at = {
      x: (box.left + box.right) / 2,
      y: (box.top + box.bottom) / 2,
      button: 'left' as const,
      clickCount: 1,
    };
    await this.client.Input.dispatchMouseEvent({ type: 'mouseMoved', x: at.x, y: at.y });
    await this.client.Input.dispatchMouseEvent({ type: 'mousePressed', ...at, buttons: 1 });
    await this.client.Input.dispatchMouseEvent({ type: 'mouseReleased', ...at, buttons: 0 });
  }

  /**
   * Presses the left button at `from` and drags to `to` in steps a few
   * milliseconds apart, as a hand does; the button stays down until `release`.
   */
  async drag(from: Point, to: Point, steps = 12): Promise<void> {
    const mouse = this.client.Input.dispatchMouseEvent;
    await mouse({ type: 'mouseMoved', ...from });
    await mouse({ type: 'mousePressed', ...from, button: 'left', buttons: 1, clickCount: 1 });
    for (let i = 1; i <= steps; i++) {
      const at = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      };
      await mouse({ type: 'mouseMoved', ...at, button: 'left', buttons: 1 });
      await sleep(15);
    }
  }

  /** As `drag`, with one finger of a touch screen; it stays down until `lift`. */
  async touchDrag(from: Point, to: Point, steps = 12): Promise<void> {
    const touch = this.client.Input.dispatchTouchEvent;
    await touch({ type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const at = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      };
      await touch({ type: 'touchMove', touchPoints: [at] });
      await sleep(15);
    }
  }

  /** One finger down at `at` and up again. */
  async touchTap(at: Point): Promise<void> {
    await this.client.Input.dispatchTouchEvent({ type: 'touchStart', touchPoints: [at] });
    await this.lift();
  }

  async lift(): Promise<void> {
    await this.client.Input.dispatchTouchEvent({ type: 'touchEnd', touchPoints: [] });
  }

  async release(at: Point): Promise<void> {
    await this.client.Input.dispatchMouseEvent({
      type: 'mouseReleased',
      ...at,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
  }

  /** A tap that ends the app: the browser may be gone before the release is acknowledged. */
  async tapToClose(selector: string): Promise<void> {
    await this.tap(selector).catch((e: Error) => {
      if (!/WebSocket connection closed|WebSocket is not open/.test(e.message)) throw e;
    });
  }

  /** The phone's back button, as the app window takes it: a real Escape key press. */
  async pressBack(): Promise<void> {
    const key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
    await this.client.Input.dispatchKeyEvent({ type: 'rawKeyDown', ...key });
    await this.client.Input.dispatchKeyEvent({ type: 'keyUp', ...key });
  }

  /** Crashes the page's renderer, as a fault would; Chromium never answers this command. */
  crash(): void {
    void this.client.send('Page.crash').catch(() => {});
  }

  close(): Promise<void> {
    return this.client.close().catch(() => {});
  }
}
