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

function links({ binding }: LinksSettings): void {
  const tell = takeBinding(binding);
  // The binding is taken before the frame check, so subframes lose it too although they report
  // nothing.
  if (!tell) return;
  if (window !== window.top) return;
  // Gives the absolute address when it is one the tab does not load itself, and null otherwise.
  // Relative addresses resolve against the page; one that can't be parsed is also null, which
  // leaves the browser to deal with it.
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
      // A navigation that can't be cancelled goes on as usual and isn't reported, so the host
      // doesn't act on it as well.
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
    // What a page gets from a blocked pop-up, since no window exists to hand back.
    return null;
  };
}

links(settings<LinksSettings>());
