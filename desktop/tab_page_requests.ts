/**
 * What a web view's pages ask of the app beyond navigation: `navigator.share`
 * and `window.print()` become requests to the host (a bare web view has no
 * share sheet and prints nothing), and the page's full screen is told, so the
 * app window can draw the page over its own bars. The sender of a request is
 * the frame the binding call came from, not what the page says of itself.
 */
import { randomBytes } from 'node:crypto';
import { MAX_PRINT_TITLE_CHARS, MAX_SHARE_CHARS } from '../src/page_scripts/share';
import { pageRequestsSource } from './page_scripts';
import type { PageRequestOutcome } from '../src/platform/web_view';
import {
  installPageScript,
  type ContextInfo,
  type TabPageRequest,
  type TabSession,
} from './web_view_events';

const REQUESTS_BINDING = '__korvanePageRequest';
/**
 * The page script sends nothing longer (three fields at most, even each
 * escaped whole); a longer call did not come from it and is not read.
 */
const MAX_PAYLOAD_CHARS = 3 * 6 * MAX_SHARE_CHARS + 1024;

/** Only the fields a request may carry, as strings; a share with a field over the limit is none. */
export function requestOf(raw: unknown): TabPageRequest | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  if (r.kind === 'print')
    return { kind: 'print', title: (str(r.title) ?? '').slice(0, MAX_PRINT_TITLE_CHARS) };
  if (r.kind !== 'share') return undefined;
  const share: TabPageRequest = { kind: 'share' };
  for (const key of ['title', 'text', 'url'] as const) {
    const value = str(r[key]);
    if (value && value.length > MAX_SHARE_CHARS) return undefined;
    if (value) share[key] = value;
  }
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
    return installPageScript(
      this.tab,
      REQUESTS_BINDING,
      pageRequestsSource({ binding: REQUESTS_BINDING, answer: this.answerName }),
    );
  }

  /** False when the binding is not this one's. */
  onBinding(name: string, payload: string, contextId: number, ctx: ContextInfo): boolean {
    if (name !== REQUESTS_BINDING) return false;
    if (payload.length > MAX_PAYLOAD_CHARS) return true;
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
    if (typeof message.id !== 'number') return true;
    const request = requestOf(message.request);
    if (!request) void this.reply(message.id, contextId, 'refused');
    else void this.answer(message.id, request, contextId, { isMainFrame, origin: ctx.origin });
    return true;
  }

  private async answer(
    id: number,
    request: TabPageRequest,
    contextId: number,
    sender: { isMainFrame: boolean; origin: string },
  ): Promise<void> {
    const outcome = await (this.tab.events.pageRequest?.(request, sender) ?? 'refused');
    await this.reply(id, contextId, outcome);
  }

  private async reply(id: number, contextId: number, outcome: PageRequestOutcome): Promise<void> {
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
