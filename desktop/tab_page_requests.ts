/**
 * What a web view's pages ask of the app beyond navigation: `navigator.share`
 * and `window.print()` become requests to the host (a bare web view has no
 * share sheet and prints nothing), and the page's full screen is told, so the
 * app window can draw the page over its own bars. The sender of a request is
 * the frame the binding call came from, not what the page says of itself.
 */
import { randomBytes } from 'node:crypto';
import { pageRequestsSource } from './page_scripts';
import type { ContextInfo, TabPageRequest, TabSession } from './web_view_events';

const REQUESTS_BINDING = '__korvanePageRequest';

/** Only the fields a request may carry, as strings. */
export function requestOf(raw: unknown): TabPageRequest | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  if (r.kind === 'print') return { kind: 'print', title: str(r.title) ?? '' };
  if (r.kind !== 'share') return undefined;
  const share: TabPageRequest = { kind: 'share' };
  for (const key of ['title', 'text', 'url'] as const) if (str(r[key])) share[key] = str(r[key]);
  return share;
}

export class TabPageRequests {
  private readonly answerName = `__korvaneAnswer_${randomBytes(6).toString('hex')}`;

  constructor(
    private readonly tab: TabSession,
    /** The page entered or left full screen, before the owner is told. */
    private readonly onFullscreen: (on: boolean) => void = () => {},
  ) {}

  install(): Promise<unknown> {
    return Promise.all([
      this.tab.send('Runtime.addBinding', { name: REQUESTS_BINDING }),
      this.tab.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageRequestsSource({ binding: REQUESTS_BINDING, answer: this.answerName }),
        runImmediately: true,
      }),
    ]);
  }

  /** False when the binding is not this one's. */
  onBinding(name: string, payload: string, contextId: number, ctx: ContextInfo): boolean {
    if (name !== REQUESTS_BINDING) return false;
    let message: { id?: unknown; request?: unknown; fullscreen?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return true;
    }
    const isMainFrame = ctx.frameId === this.tab.targetId;
    if (typeof message.fullscreen === 'boolean') {
      if (isMainFrame) this.setFullscreen(message.fullscreen);
      return true;
    }
    const request = requestOf(message.request);
    if (typeof message.id !== 'number' || !request) return true;
    void this.answer(message.id, request, contextId, { isMainFrame, origin: ctx.origin });
    return true;
  }

  private async answer(
    id: number,
    request: TabPageRequest,
    contextId: number,
    sender: { isMainFrame: boolean; origin: string },
  ): Promise<void> {
    const outcome = await (this.tab.events.pageRequest?.(request, sender) ?? 'refused');
    // The page may have gone meanwhile; its successor never asked.
    await this.tab
      .send('Runtime.evaluate', {
        contextId,
        expression: `window[${JSON.stringify(this.answerName)}]?.(${id}, ${JSON.stringify(outcome)})`,
      })
      .catch(() => {});
  }

  private isFullscreen = false;

  private setFullscreen(on: boolean): void {
    if (on === this.isFullscreen) return;
    this.isFullscreen = on;
    this.onFullscreen(on);
    this.tab.events.fullscreen?.(on);
  }

  /** A new document is never in full screen, whether or not the old one said it left. */
  onNewDocument(): void {
    this.setFullscreen(false);
  }

  /** Back leaves the page's full screen, as in a browser. */
  async exitFullscreen(): Promise<void> {
    await this.tab.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement ? document.exitFullscreen().catch(() => {}) : null',
      awaitPromise: true,
    });
  }
}
