/** Document-start script of tab_links.ts: another program's links go to the host. */
import { MAX_OTHER_APP_ADDRESS } from '../../src/config';
import { watchActivations } from '../../src/page_scripts/activation';
import { settings } from '../../src/page_scripts/settings';
import { takeBinding } from './binding';
import { LOADS_IN_TAB } from './schemes';

export interface LinksSettings {
  binding: string;
}

interface NavigateEvent extends Event {
  destination: { url: string };
}

/** What the host is told of one navigation for another program. */
export interface ExternalNavigationReport {
  url: string;
  isNewWindow: boolean;
  /** Chromium's own transient user activation when the page asked. */
  userGesture: boolean;
  /** The person's recent activations in this document: `age` in ms before the ask. */
  activations: { id: string; age: number; href?: string }[];
}

/** Enough for the navigations one activation may lead to. */
const KEPT_ACTIVATIONS = 8;

function links({ binding }: LinksSettings): void {
  const tell = takeBinding(binding);
  if (!tell) return;
  if (window !== window.top) return;
  // Taken now, before the page's own scripts could put something else there.
  const activeGetter = Object.getOwnPropertyDescriptor(
    globalThis.UserActivation?.prototype ?? {},
    'isActive',
  )?.get;
  const userActivation = navigator.userActivation;
  const isActive = () => {
    try {
      return !!activeGetter && activeGetter.call(userActivation) === true;
    } catch {
      return false;
    }
  };
  const documentId = Math.random().toString(36).slice(2);
  let seq = 0;
  const recent: { id: string; at: number; href?: string }[] = [];
  watchActivations(window, MAX_OTHER_APP_ADDRESS, (href) => {
    recent.push({
      id: `${documentId}:${++seq}`,
      at: performance.now(),
      ...(href !== undefined && { href }),
    });
    if (recent.length > KEPT_ACTIVATIONS) recent.shift();
  });
  const report = (url: string, isNewWindow: boolean) => {
    const now = performance.now();
    const message: ExternalNavigationReport = {
      url,
      isNewWindow,
      userGesture: isActive(),
      activations: recent.map((a) => ({
        id: a.id,
        age: now - a.at,
        ...(a.href !== undefined && { href: a.href }),
      })),
    };
    tell(JSON.stringify(message));
  };

  /** Another program's address, absolute; '' for one too long for any (stopped, never told). */
  const other = (address: unknown) => {
    const text = String(address);
    if (text.length > MAX_OTHER_APP_ADDRESS) return LOADS_IN_TAB.test(text) ? null : '';
    try {
      const url = new URL(text, location.href).href;
      if (LOADS_IN_TAB.test(url)) return null;
      return url.length > MAX_OTHER_APP_ADDRESS ? '' : url;
    } catch {
      return null;
    }
  };
  // Links, forms and location changes alike; a page's own navigations can be cancelled.
  const navigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  if (navigation) {
    navigation.addEventListener('navigate', (event) => {
      const e = event as NavigateEvent;
      const url = other(e.destination.url);
      if (url === null || !e.cancelable) return;
      e.preventDefault();
      if (url) report(url, false);
    });
  }
  // A link into a new window never reaches this window's navigation; its click does.
  window.addEventListener('click', (e) => {
    const link = (e.composedPath ? e.composedPath() : []).find(
      (n) => (n as Element).tagName === 'A' || (n as Element).tagName === 'AREA',
    ) as HTMLAnchorElement | undefined;
    if (e.defaultPrevented || !link || typeof link.href !== 'string') return;
    const target = link.target.toLowerCase();
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    const url = other(link.href);
    if (url === null) return;
    e.preventDefault();
    if (url) report(url, true);
  });
  const open = window.open;
  window.open = function (this: Window, address?: string | URL, ...rest: unknown[]) {
    const url = address === undefined ? null : other(address);
    if (url === null) return open.call(this, address, ...(rest as [string?, string?]));
    if (url) report(url, true);
    return null;
  };
}

links(settings<LinksSettings>());
