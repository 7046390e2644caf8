/**
 * `navigator.share` and `window.print()` as both hosts replace them: a bare
 * web view has no share sheet and prints nothing, so each becomes a request
 * the app answers. The host supplies how a request travels.
 */
import type { PageRequest, PageRequestOutcome } from '../platform/web_view';

type ShareRequest = Extract<PageRequest, { kind: 'share' }>;

/**
 * Replaces `win`'s `navigator.share` and `canShare`. Errors are made in
 * `win`'s own realm, as the page's own calls would get them.
 */
export function replaceShare(
  win: Window & typeof globalThis,
  ask: (request: ShareRequest) => Promise<PageRequestOutcome>,
): void {
  const nav = win.navigator;
  nav.share = function share(data?: ShareData) {
    const request: ShareRequest = { kind: 'share' };
    data = data || {};
    if (data.title != null) request.title = String(data.title);
    if (data.text != null) request.text = String(data.text);
    if (data.url != null) {
      try {
        request.url = new win.URL(String(data.url), win.location.href).href;
      } catch {
        return Promise.reject(new win.TypeError('Invalid URL'));
      }
    }
    if (!request.title && !request.text && !request.url)
      return Promise.reject(new win.TypeError('Nothing to share'));
    return ask(request).then((outcome) => {
      if (outcome === 'done') return;
      if (outcome === 'cancelled') throw new win.DOMException('Share canceled', 'AbortError');
      throw new win.DOMException('Permission denied', 'NotAllowedError');
    });
  };
  nav.canShare = function canShare(data?: ShareData) {
    return !!data && !data.files && (data.title != null || data.text != null || data.url != null);
  };
}

/** What a print asks for: the page as it is titled now. */
export function printRequest(win: Window): Extract<PageRequest, { kind: 'print' }> {
  return { kind: 'print', title: win.document.title || '' };
}
