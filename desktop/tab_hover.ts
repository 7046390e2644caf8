/**
 * The pointer's shape and the tooltip of what the mouse is over in a web view's
 * page, which a headless tab never shows: the page script tells them, and the
 * app window sets them on the page's picture. Only a change is told on.
 */
import type { PageHover } from '../src/platform/desktop/host_protocol';
import { CURSORS, MAX_TOOLTIP_CHARS } from './page/cursors';
import { hoverSource } from './page_scripts';
import { installPageScript, type TabSession } from './web_view_events';

const HOVER_BINDING = '__korvaneHover';

/** Only a known shape and a text; anything else is the plain pointer with no tooltip. */
export function hoverOf(payload: string): PageHover {
  let raw: { cursor?: unknown; tooltip?: unknown } = {};
  try {
    if (payload.length <= 8 * MAX_TOOLTIP_CHARS) raw = JSON.parse(payload) ?? {};
  } catch {}
  return {
    cursor: typeof raw.cursor === 'string' && CURSORS.has(raw.cursor) ? raw.cursor : 'default',
    tooltip: typeof raw.tooltip === 'string' ? raw.tooltip.slice(0, MAX_TOOLTIP_CHARS) : '',
  };
}

export class TabHover {
  private told = '';

  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return installPageScript(this.tab, HOVER_BINDING, hoverSource({ binding: HOVER_BINDING }));
  }

  /** False when the binding is not this one's. */
  onBinding(name: string, payload: string): boolean {
    if (name !== HOVER_BINDING) return false;
    const hover = hoverOf(payload);
    const key = JSON.stringify(hover);
    if (key !== this.told && !this.tab.closed) {
      this.told = key;
      this.tab.events.hover?.(hover);
    }
    return true;
  }
}
