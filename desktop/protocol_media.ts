/**
 * File inputs and camera requests caught with the protocol: Chromium's file
 * chooser interception, and a document-start guard in front of getUserMedia
 * that asks the host over a binding before the real call may go on.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser } from './chromium';
import { mediaGuardSource } from './page_scripts';
import type { Protocol } from 'devtools-protocol';
import type { FileChooserRequest } from '../src/platform/web_view';
import type { ContextInfo, TabSession, WebMedia } from './web_view_events';

const MEDIA_BINDING = '__korvaneMedia';

/** The answer paths of a file chooser: file URIs become local paths. */
export function answerToPaths(answer: string[]): string[] {
  return answer.map((a) => (a.startsWith('file:') ? fileURLToPath(a) : a));
}

/** Parses an `accept` attribute as the phone's web view hands it over. */
export function acceptTypesOf(accept: string | null): string[] {
  // A missing or empty attribute gives a list holding one empty string, not an empty list.
  if (!accept) return [''];
  return accept.split(',').map((t) => t.trim());
}

/** Grants an origin what the app allowed, so that the page's real call then succeeds. */
export async function grantToOrigin(
  browser: Browser,
  resources: string[],
  origin: string,
): Promise<void> {
  for (const r of resources) {
    // Any other resource name is skipped without an error, so no permission is set for it.
    const name = r === 'camera' ? 'camera' : r === 'microphone' ? 'microphone' : undefined;
    if (name) {
      await browser.send('Browser.setPermission', {
        permission: { name },
        setting: 'granted',
        origin,
      });
    }
  }
}

export class ProtocolMedia implements WebMedia {
  /**
   * The guard script is built with this name and the answer is later evaluated under it, so it has
   * to stay the same for the life of the instance.
   */
  private readonly answerName = `__korvaneMediaAnswer_${randomBytes(6).toString('hex')}`;

  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return Promise.all([
      this.tab.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      this.tab.send('Runtime.addBinding', { name: MEDIA_BINDING }),
      this.tab.send('Page.addScriptToEvaluateOnNewDocument', {
        source: mediaGuardSource({ binding: MEDIA_BINDING, answer: this.answerName }),
      }),
    ]);
  }

  /**
   * True means only that the binding is this one's, even when the payload turns out to be
   * unreadable; the answer follows later, on its own.
   */
  onBinding(name: string, payload: string, contextId: number, ctx: ContextInfo): boolean {
    if (name !== MEDIA_BINDING) return false;
    void this.answerMediaRequest(payload, contextId, ctx);
    return true;
  }

  private async answerMediaRequest(
    payload: string,
    contextId: number,
    ctx: ContextInfo,
  ): Promise<void> {
    let request: { id: number; resources: string[] };
    try {
      request = JSON.parse(payload);
    } catch {
      return;
    }
    let granted = false;
    try {
      // Without a permission handler the request is refused. The grant is awaited before the page
      // hears of it, because the page's real call follows the answer; if either step throws, the
      // page is told false.
      granted = (await this.tab.events.permission?.(request.resources, ctx.origin)) ?? false;
      if (granted) await grantToOrigin(this.tab.browser, request.resources, ctx.origin);
    } catch {
      granted = false;
    }
    // The id lets the page match the answer to its request, as in a call with (3, true). A context
    // that is gone by now makes the send fail, which is ignored.
    await this.tab
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(this.answerName)}]?.(${request.id}, ${granted})`,
      })
      .catch(() => {});
  }

  onFileChooser(p: Protocol.Page.FileChooserOpenedEvent): void {
    void this.answerFileChooser(p);
  }

  /**
   * Resolves the input to a remote object, reads its attributes, asks the app, then either sets
   * the files or reports a cancel.
   */
  private async answerFileChooser(p: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    let objectId: string | undefined;
    try {
      const resolved = await this.tab.send<{ object: { objectId: string } }>('DOM.resolveNode', {
        backendNodeId: p.backendNodeId,
      });
      objectId = resolved.object.objectId;
      const { result } = await this.tab.send<{
        result: { value: { accept: string | null; capture: boolean } };
      }>('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration:
          'function () { return { accept: this.getAttribute("accept"), capture: this.hasAttribute("capture") }; }',
        returnByValue: true,
      });
      const request: FileChooserRequest = {
        acceptTypes: acceptTypesOf(result.value.accept),
        isCaptureEnabled: result.value.capture,
        mode: p.mode === 'selectMultiple' ? 'openMultiple' : 'open',
      };
      // A handler that throws counts as choosing nothing. Caught here and not by the outer catch,
      // it still lets the input receive its cancel event.
      let answer: string[] = [];
      try {
        answer = (await this.tab.events.fileChooser?.(request)) ?? [];
      } catch {
        answer = [];
      }
      if (answer.length) {
        await this.tab.send('DOM.setFileInputFiles', {
          files: answerToPaths(answer),
          backendNodeId: p.backendNodeId,
        });
      } else {
        await this.tab.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration:
            'function () { this.dispatchEvent(new Event("cancel", { bubbles: false })); }',
        });
      }
    } catch {
      // The input went away while the chooser was up.
    } finally {
      // The remote object would otherwise keep the node referenced in the page; it is unset if
      // resolving the node failed.
      if (objectId) void this.tab.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }
}
