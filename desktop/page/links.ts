/** Document-start script of tab_links.ts: another program's links go to the host. */
import { settings } from '../../src/page_scripts/settings';
import { takeBinding } from './binding';
import { LOADS_IN_TAB } from './schemes';

export interface LinksSettings {
  binding: string;
}

interface NavigateEvent extends Event {
  destination: { url: string };
}

type Link = HTMLAnchorElement | HTMLAreaElement;

/**
 * A link clicked with Ctrl, Shift or Meta, or with the middle button, is a
 * new tab or window to the browser: one nobody would see, running on with the
 * login. A web view has no tabs, so the middle button does nothing and a
 * modified click follows the link as a plain click would, unless the page
 * took the click itself.
 */
function sameViewClicks(): void {
  const linkOf = (e: Event): Link | undefined =>
    e.composedPath().find((n): n is Link => {
      const el = n as Element;
      return (el.localName === 'a' || el.localName === 'area') && !!(el as Link).href;
    });
  const guard = (event: Event) => {
    const e = event as MouseEvent;
    const opensTab =
      e.type === 'auxclick'
        ? e.button === 1
        : e.button === 0 && (e.ctrlKey || e.shiftKey || e.metaKey);
    if (!opensTab) return;
    const link = linkOf(e);
    if (!link || link.hasAttribute('download') || /^javascript:/i.test(link.href)) return;
    let pageTookIt = false;
    const stopTab = e.preventDefault.bind(e);
    Object.defineProperty(e, 'preventDefault', { value: () => void (pageTookIt = true) });
    Object.defineProperty(e, 'defaultPrevented', { get: () => pageTookIt });
    stopTab();
    if (e.type !== 'click') return;
    // After the page's own listeners have seen the click.
    setTimeout(() => {
      if (pageTookIt) return;
      const view = link.ownerDocument.defaultView ?? window;
      const target = link.target.toLowerCase();
      if (target && target !== '_self') view.open(link.href, target);
      else view.location.assign(link.href);
    });
  };
  addEventListener('click', guard, true);
  addEventListener('auxclick', guard, true);
}

function links({ binding }: LinksSettings): void {
  sameViewClicks();
  const tell = takeBinding(binding);
  if (!tell) return;
  if (window !== window.top) return;
  const other = (address: unknown) => {
    try {
      const url = new URL(String(address), location.href).href;
      return LOADS_IN_TAB.test(url) ? null : url;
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
      if (!url || !e.cancelable) return;
      e.preventDefault();
      tell(JSON.stringify({ url, isNewWindow: false }));
    });
  }
  const open = window.open;
  window.open = function (this: Window, address?: string | URL, ...rest: unknown[]) {
    const url = address === undefined ? null : other(address);
    if (!url) return open.call(this, address, ...(rest as [string?, string?]));
    tell(JSON.stringify({ url, isNewWindow: true }));
    return null;
  };
}

links(settings<LinksSettings>());
