/**
 * Document-start script of tab_hover.ts, in every frame: the pointer's shape and
 * the tooltip (`title`) of what the mouse is over. A headless tab sets no
 * cursor and shows no tooltip, so the app window shows them on the page's
 * picture, as a browser shows its own. Told at each element the mouse enters
 * (so coming back from a frame tells again) and when the shape changes within one.
 */
import { settings } from '../../src/page_scripts/settings';
import { takeBinding } from './binding';
import { CURSORS, MAX_TOOLTIP_CHARS } from './cursors';

export interface HoverSettings {
  binding: string;
}

const NOT_TYPED = /^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/;

function editable(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.disabled;
  if (el instanceof HTMLInputElement) return !el.disabled && !NOT_TYPED.test(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Whether the point is on a letter of selectable text, where `auto` is the text cursor. */
function onText(e: MouseEvent, el: Element): boolean {
  if (el.closest('button, select, summary, input')) return false;
  if (getComputedStyle(el).userSelect === 'none') return false;
  const at = document.caretPositionFromPoint?.(e.clientX, e.clientY);
  const node = at?.offsetNode;
  if (!node || node.nodeType !== Node.TEXT_NODE) return false;
  const range = document.createRange();
  range.setStart(node, Math.max(0, at.offset - 1));
  range.setEnd(node, Math.min(node.textContent?.length ?? 0, at.offset + 1));
  for (const r of range.getClientRects())
    if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom)
      return true;
  return false;
}

function cursorOf(e: MouseEvent, el: Element): string {
  // After any image of the page's comes the keyword a browser falls back to.
  const keyword = getComputedStyle(el).cursor.split(',').pop()!.trim();
  if (keyword !== 'auto') return CURSORS.has(keyword) ? keyword : 'default';
  return editable(el) || onText(e, el) ? 'text' : 'default';
}

function hover(s: HoverSettings): void {
  const tell = takeBinding(s.binding);
  if (!tell) return;
  let told = '';
  const look = (e: MouseEvent, always: boolean) => {
    const el = e.target;
    if (!e.isTrusted || !(el instanceof Element)) return;
    const cursor = cursorOf(e, el);
    const tooltip = (el.closest('[title]')?.getAttribute('title') ?? '').slice(
      0,
      MAX_TOOLTIP_CHARS,
    );
    const now = JSON.stringify({ cursor, tooltip });
    if (now === told && !always) return;
    told = now;
    tell(now);
  };
  addEventListener('mouseover', (e) => look(e, true), true);
  addEventListener('mousemove', (e) => look(e, false), true);
}

hover(settings<HoverSettings>());
