/**
 * `navigator.share` and `window.print()` as both hosts replace them: a bare
 * web view has no share sheet and prints nothing, so each becomes a request
 * the app answers. The host supplies how a request travels.
 *
 * What may be shared is decided here, for the page script and the app alike:
 * a text, title or address of at most `MAX_SHARE_CHARS` (a longer one would
 * hold the channel and the app for seconds), and only a web address as the
 * address (a `javascript:` one would land on the clipboard or in a chat).
 */
import type { PageRequest, PageRequestOutcome } from '../platform/web_view';

type ShareRequest = Extract<PageRequest, { kind: 'share' }>;

/** As the channel's messages: far beyond a notice the school's pages share. */
export const MAX_SHARE_CHARS = 64 * 1024;
/** A print's title only names its file. */
export const MAX_PRINT_TITLE_CHARS = 1024;

const SHARE_FIELDS = ['title', 'text', 'url'] as const;

/** An http(s) address, whole: the only kind another app is given as an address. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(url);
}

/** `request` as it may go to another app, or undefined when it may not. */
export function shareable(request: ShareRequest): ShareRequest | undefined {
  const out: ShareRequest = { kind: 'share' };
  for (const key of SHARE_FIELDS) {
    const value: unknown = request[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > MAX_SHARE_CHARS) return undefined;
    if (value) out[key] = value;
  }
  if (out.url !== undefined && !isWebAddress(out.url)) return undefined;
  return out.title || out.text || out.url ? out : undefined;
}

/**
 * Replaces `win`'s `navigator.share` and `canShare` with `shareFunctions`.
 */
export function replaceShare(
  win: Window & typeof globalThis,
  ask: (request: ShareRequest) => Promise<PageRequestOutcome>,
): void {
  const nav = win.navigator;
  const { share, canShare } = shareFunctions(win, ask);
  nav.share = share;
  nav.canShare = canShare;
}

/**
 * `navigator.share` and `canShare` for `win`. Errors are made in `win`'s own
 * realm, as the page's own calls would get them.
 */
export function shareFunctions(
  win: Window & typeof globalThis,
  ask: (request: ShareRequest) => Promise<PageRequestOutcome>,
): Pick<Navigator, 'share' | 'canShare'> {
  /** The request, or the error the page gets instead; sizes are looked at before anything is copied. */
  const requestOf = (data?: ShareData): ShareRequest | Error => {
    const request: ShareRequest = { kind: 'share' };
    data = data || {};
    for (const key of SHARE_FIELDS) {
      if (data[key] == null) continue;
      const value = String(data[key]);
      if (value.length > MAX_SHARE_CHARS)
        return new win.DOMException('Too much to share', 'NotAllowedError');
      request[key] = value;
    }
    if (request.url !== undefined) {
      try {
        request.url = new win.URL(request.url, win.location.href).href;
      } catch {
        return new win.TypeError('Invalid URL');
      }
      if (!/^https?:$/.test(new win.URL(request.url).protocol))
        return new win.TypeError('Only http and https addresses can be shared');
    }
    return shareable(request) ?? new win.TypeError('Nothing to share');
  };
  return {
    share(data?: ShareData) {
      const request = requestOf(data);
      if (!isRequest(request)) return Promise.reject(request);
      return ask(request).then((outcome) => {
        if (outcome === 'done') return;
        if (outcome === 'cancelled') throw new win.DOMException('Share canceled', 'AbortError');
        throw new win.DOMException('Permission denied', 'NotAllowedError');
      });
    },
    canShare(data?: ShareData) {
      return !!data && !data.files && isRequest(requestOf(data));
    },
  };
}

function isRequest(r: ShareRequest | Error): r is ShareRequest {
  return (r as ShareRequest).kind === 'share';
}

/** What a print asks for: the page as it is titled now. */
export function printRequest(win: Window): Extract<PageRequest, { kind: 'print' }> {
  return { kind: 'print', title: (win.document.title || '').slice(0, MAX_PRINT_TITLE_CHARS) };
}
