/**
 * File inputs and camera requests caught the phone's way: the page script that
 * the Android host injects runs here at document start, its messages arrive
 * over a binding that stands in for `ReactNativeWebView`, and the answers are
 * evaluated back into the page that asked. The tab's protocol hooks stay off.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  answerScript,
  pageScriptSettings,
  type PageAnswer,
  type PageFile,
  type PageMessage,
} from '../src/platform/android/page_script';
import { pageScriptSource } from './page_scripts';
import { grantToOrigin } from './protocol_media';
import { requestOf } from './tab_page_requests';
import type { ContextInfo, TabSession, WebMedia } from './web_view_events';

const PAGE_SCRIPT_BINDING = '__korvanePageScript';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
};

export class PageScriptMedia implements WebMedia {
  private readonly token = randomBytes(9).toString('hex');

  constructor(private readonly tab: TabSession) {}

  async install(): Promise<void> {
    await this.tab.send('Runtime.addBinding', { name: PAGE_SCRIPT_BINDING });
    await this.tab.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScriptSource({
        binding: PAGE_SCRIPT_BINDING,
        page: pageScriptSettings({
          token: this.token,
          channelNames: [],
          interceptFiles: true,
          guardMedia: true,
        }),
      }),
    });
  }

  onBinding(name: string, payload: string, contextId: number, ctx: ContextInfo): boolean {
    if (name !== PAGE_SCRIPT_BINDING) return false;
    if (ctx.frameId === this.tab.targetId) this.onMessage(payload, contextId, ctx.origin);
    return true;
  }

  /** A message from the page script of the main frame's document in `contextId`. */
  private onMessage(payload: string, contextId: number, origin: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || message.k !== this.token) return;
    if (message.t === 'file') void this.answerFiles(message, contextId);
    else if (message.t === 'media') void this.answerMedia(message, contextId, origin);
    // The phone's script takes share and print over from the host's own in the main frame.
    else if (message.t === 'request') void this.answerRequest(message, contextId, origin);
  }

  private async answerFiles(
    request: Extract<PageMessage, { t: 'file' }>,
    contextId: number,
  ): Promise<void> {
    let files: PageFile[] = [];
    try {
      const uris =
        (await this.tab.events.fileChooser?.({
          acceptTypes: request.accept.map(String),
          isCaptureEnabled: request.capture === true,
          mode: request.multiple ? 'openMultiple' : 'open',
        })) ?? [];
      files = await Promise.all(
        uris.map(async (uri) => {
          const path = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
          return {
            name: basename(path),
            type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
            base64: (await readFile(path)).toString('base64'),
          };
        }),
      );
    } catch {
      files = [];
    }
    await this.answer(contextId, { id: request.id, files });
  }

  private async answerMedia(
    request: Extract<PageMessage, { t: 'media' }>,
    contextId: number,
    origin: string,
  ): Promise<void> {
    const resources = request.resources.map(String);
    let granted = false;
    try {
      granted = (await this.tab.events.permission?.(resources, origin)) ?? false;
      if (granted) await grantToOrigin(this.tab.browser, resources, origin);
    } catch {
      granted = false;
    }
    await this.answer(contextId, { id: request.id, granted });
  }

  private async answerRequest(
    message: Extract<PageMessage, { t: 'request' }>,
    contextId: number,
    origin: string,
  ): Promise<void> {
    const request = requestOf(message.request);
    const outcome = request
      ? await (this.tab.events.pageRequest?.(request, {
          isMainFrame: message.main === true,
          origin,
        }) ?? 'refused')
      : 'refused';
    await this.answer(contextId, { id: message.id, outcome });
  }

  private async answer(contextId: number, answer: PageAnswer): Promise<void> {
    // The page may have gone meanwhile; its successor never asked.
    await this.tab
      .send('Runtime.evaluate', { contextId, expression: answerScript(this.token, answer) })
      .catch(() => {});
  }
}
