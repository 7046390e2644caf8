/**
 * Addresses a web view does not load itself: phone numbers, mail, payment
 * and meeting apps, chat apps, maps, `intent:` links. As a phone's own
 * browser does it, any scheme but the web's and the phone's own goes to
 * another app, and only for the person's own activation that led to it; the
 * page stays where it was.
 *
 * Pages never come over cleartext http, which a phone's web view refuses
 * (Android lets an app speak it only when its manifest asks): the school's
 * own page is asked for over https, another site's goes to the phone's
 * browser like another app's link.
 */
import { MAX_OTHER_APP_ADDRESS, STORE_LINK_PREFIX } from '../../config';
import {
  platform,
  type AppIntent,
  type NavigationDecision,
  type NavigationRequest,
  type PageActivation,
  type UrlLauncherPort,
} from '../../platform';
import { ACTION_VIEW, parseIntentUri } from '../../services/intent_uri';

/** What the web view loads itself; every other scheme is kept out of it. */
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'blob', 'data']);
/**
 * Never handed to another app: the web's own (they stay in the web view),
 * and the phone's and the app's own (`file:` and `content:` would give other
 * apps the app's files, `javascript:` would run in whatever took it).
 */
const OWN_SCHEME =
  /^(https?|wss?|ftp|file|content|javascript|vbscript|data|blob|filesystem|about|view-source|devtools|android-app|chrome(-[a-z0-9-]*)?)$/;
const WEB_SCHEME = /^https?$/;

/** How long before the navigation an activation still counts. */
export const ACTIVATION_MS = 2000;
/** How long a navigation waits for an activation whose report is still on its way. */
export const ACTIVATION_REPORT_WAIT_MS = 1000;
/** An http address asked for again this soon after it was sent to https is not sent there again. */
export const UPGRADE_AGAIN_MS = 2000;

const BROWSABLE = 'android.intent.category.BROWSABLE';

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
}

export function isExternalAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !WEB_VIEW_SCHEMES.has(scheme);
}

const isCleartext = (url: string) => schemeOf(url) === 'http';

export function decideNavigation(request: Pick<NavigationRequest, 'url'>): NavigationDecision {
  return isExternalAddress(request.url) || isCleartext(request.url) ? 'prevent' : 'navigate';
}

/**
 * `url` over https when it is an http address of the school's own host (on
 * the default port): the same page, which the school's server also serves
 * securely.
 */
export function schoolPageOverHttps(
  url: string,
  schoolOrigin: string | undefined,
): string | undefined {
  if (!isCleartext(url) || !schoolOrigin) return undefined;
  try {
    const page = new URL(url);
    const school = new URL(schoolOrigin);
    if (page.port !== '' || school.port !== '' || page.hostname !== school.hostname) {
      return undefined;
    }
    page.protocol = 'https:';
    return page.href;
  } catch {
    return undefined;
  }
}

/** One way to follow a link for another app: start an app, or load a web page in the web view. */
export type LaunchStep = { start: AppIntent } | { load: string };

/** `url` as the web view would load it, when it is a web address. */
const webAddress = (url: string): string | undefined => {
  if (!WEB_SCHEME.test(schemeOf(url) ?? '')) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? undefined : parsed.href;
  } catch {
    return undefined;
  }
};

const view = (data: string): LaunchStep => ({
  start: { action: ACTION_VIEW, categories: [BROWSABLE], data },
});

/** A web page: in the web view over https, in the phone's browser over http. */
const pageStep = (page: string): LaunchStep => (isCleartext(page) ? view(page) : { load: page });

/**
 * What following `url` means, in order until one step takes: a plain link
 * starts the app of its scheme; an `intent:` link starts its app (by its
 * address, else by its package), else loads its `S.browser_fallback_url` (a
 * web address) in the web view, else opens its package's store page. The
 * web's and the phone's own addresses, and intents for them, mean nothing.
 */
export function launchPlan(url: string): LaunchStep[] {
  const address = url.trim();
  const scheme = schemeOf(address);
  if (!scheme || address.length > MAX_OTHER_APP_ADDRESS) return [];
  if (scheme !== 'intent') {
    if (scheme === 'http') {
      const page = webAddress(address);
      return page ? [view(page)] : [];
    }
    if (OWN_SCHEME.test(scheme)) return [];
    return [view(address)];
  }
  const intent = parseIntentUri(address);
  if (!intent) return [];
  const target = intent.data === undefined ? undefined : schemeOf(intent.data);
  if (target === 'intent' || (target && OWN_SCHEME.test(target) && !WEB_SCHEME.test(target))) {
    return [];
  }
  const steps: LaunchStep[] = [];
  const named = {
    action: intent.action,
    categories: [BROWSABLE, ...intent.categories.filter((c) => c !== BROWSABLE)],
    ...(intent.type !== undefined && { type: intent.type }),
    ...(intent.package !== undefined && { package: intent.package }),
  };
  if (target && !WEB_SCHEME.test(target)) steps.push({ start: { ...named, data: intent.data } });
  // A web address stays in the web view: the app of the package, else the page itself.
  else if (intent.package) steps.push({ start: named });
  else {
    const page = intent.data && webAddress(intent.data);
    if (page) steps.push(pageStep(page));
  }
  const fallback = intent.strings.get('browser_fallback_url');
  const fallbackPage = fallback && fallback.length <= MAX_OTHER_APP_ADDRESS && webAddress(fallback);
  if (fallbackPage) steps.push(pageStep(fallbackPage));
  if (intent.package) steps.push(view(STORE_LINK_PREFIX + intent.package));
  return steps;
}

/** Takes the steps in order until one takes; true when one did. */
export async function followPlan(
  steps: LaunchStep[],
  launcher: UrlLauncherPort,
  load: ((url: string) => void) | undefined,
): Promise<boolean> {
  for (const step of steps) {
    if ('load' in step) {
      if (!load) continue;
      load(step.load);
      return true;
    }
    if (await launcher.startApp(step.start).catch(() => false)) return true;
  }
  return false;
}

/**
 * Whether `activation` may open another app for `url`, asked at `askedAt`:
 * recent, unused, and on no link or on the link to `url`.
 */
export function activationCounts(
  activation: PageActivation,
  url: string,
  askedAt: number,
  used: WeakSet<PageActivation>,
): boolean {
  return (
    !used.has(activation) &&
    activation.at >= askedAt - ACTIVATION_MS &&
    (activation.href === undefined || activation.href === url)
  );
}

/**
 * A web screen's answer to a navigation: another app's address goes to the
 * launcher, and `onNoApp` runs when nothing took it. Each activation of the
 * person's opens at most one app.
 */
export function navigationRule(
  onNoApp: () => void = () => {},
  schoolOrigin: () => string | undefined = () => undefined,
): (request: NavigationRequest) => NavigationDecision {
  const used = new WeakSet<PageActivation>();
  // A server that redirects its https page back to http would have each upgrade asked again.
  let upgraded: { url: string; at: number } | undefined;
  const handOn = async (request: NavigationRequest) => {
    const askedAt = Date.now();
    const activation = await request
      .activation?.(
        (a) => activationCounts(a, request.url, askedAt, used),
        ACTIVATION_REPORT_WAIT_MS,
      )
      .catch(() => undefined);
    if (!activation || used.has(activation)) return;
    used.add(activation);
    const opened = await followPlan(
      launchPlan(request.url),
      platform().launcher,
      request.loadInstead,
    ).catch(() => false);
    if (!opened) onNoApp();
  };
  return (request) => {
    // Not another app: the same page, so no activation is asked for.
    const secure = schoolPageOverHttps(request.url, schoolOrigin());
    const again = upgraded?.url === request.url && Date.now() - upgraded.at < UPGRADE_AGAIN_MS;
    if (secure !== undefined && request.loadInstead && !again) {
      upgraded = { url: request.url, at: Date.now() };
      request.loadInstead(secure);
      return 'prevent';
    }
    const decision = decideNavigation(request);
    // The answer is now (the web view waits for it); whether an app opens is decided after.
    if (decision === 'prevent' && request.userGesture !== false) void handOn(request);
    return decision;
  };
}
