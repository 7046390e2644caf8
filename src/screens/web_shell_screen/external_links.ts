/**
 * Addresses a web view does not load itself: phone numbers, mail, chat apps,
 * maps, `intent://` links. They go to another app through the launcher and
 * the page stays where it was.
 */
import { STORE_LINK_PREFIX } from '../../config';
import {
  platform,
  type NavigationDecision,
  type NavigationRequest,
  type UrlLauncherPort,
} from '../../platform';

/** What the web view loads itself; every other scheme belongs to another app. */
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'blob', 'data']);
/**
 * The other apps' schemes a page may hand on. Only these: `file:`, `content:`
 * and the like would give other apps the app's own files, and `javascript:`
 * would run in whatever took it.
 */
const OTHER_APP_SCHEMES = new Set([
  'tel',
  'mailto',
  'sms',
  'smsto',
  'mms',
  'mmsto',
  'geo',
  'market',
  'whatsapp',
  'tg',
  'viber',
]);

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
}

export function isExternalAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !WEB_VIEW_SCHEMES.has(scheme);
}

export function decideNavigation(request: Pick<NavigationRequest, 'url'>): NavigationDecision {
  return isExternalAddress(request.url) ? 'prevent' : 'navigate';
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * The addresses an `intent:` link stands for, best first: its own target
 * (`scheme://host/path` from `scheme=`), then its `S.browser_fallback_url`
 * (web addresses only, as browsers take it), then the store page of its
 * `package=`. Malformed links stand for nothing.
 */
export function intentCandidates(url: string): string[] {
  const m = /^intent:(.*?)#intent;(.*)$/is.exec(url.trim());
  if (!m) return [];
  const fields = new Map<string, string>();
  for (const part of m[2].split(';')) {
    if (part === 'end') break;
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const out: string[] = [];
  const scheme = fields.get('scheme')?.toLowerCase();
  // The target is held to the same schemes as a plain link.
  if (scheme && OTHER_APP_SCHEMES.has(scheme)) out.push(`${scheme}:${m[1]}`);
  const fallback = decoded(fields.get('S.browser_fallback_url') ?? '');
  if (fallback && /^https?:\/\/[^/]/i.test(fallback)) out.push(fallback);
  const pkg = fields.get('package');
  if (pkg && /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(pkg)) out.push(STORE_LINK_PREFIX + pkg);
  return out;
}

/**
 * Hands a page's external address to the launcher when it is another app's.
 * An intent link is opened as the first of its candidates that the launcher
 * says it can open; true when something was started.
 */
export async function openExternal(url: string, launcher: UrlLauncherPort): Promise<boolean> {
  const scheme = schemeOf(url);
  if (scheme !== 'intent') {
    return scheme !== undefined && OTHER_APP_SCHEMES.has(scheme)
      ? launcher.launchExternal(url.trim())
      : false;
  }
  for (const candidate of intentCandidates(url)) {
    if (await launcher.canLaunch(candidate).catch(() => false)) {
      return launcher.launchExternal(candidate);
    }
  }
  return false;
}

/**
 * A web screen's answer to a navigation: another app's address goes to the
 * launcher, and `onNoApp` runs when nothing took it.
 */
export function navigationRule(
  onNoApp: () => void = () => {},
): (request: NavigationRequest) => NavigationDecision {
  return (request) => {
    const decision = decideNavigation(request);
    // Another app opens only for the person's own tap, never for a frame's script.
    if (decision === 'prevent' && request.userGesture !== false) {
      void openExternal(request.url, platform().launcher)
        .catch(() => false)
        .then((opened) => opened || onNoApp());
    }
    return decision;
  };
}
