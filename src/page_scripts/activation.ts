/**
 * The person's own acts in a page that may open another app, as both hosts'
 * page scripts find them: a trusted click that no scroll, drag or pinch
 * made (a finger's tap, a mouse, TalkBack's double tap and a keyboard's Enter,
 * which click with no pointer before them), or Enter or Space on a focused
 * link or button. A scroll's touch, a drag and a pinch start with a
 * pointerdown too, but click nothing.
 */

/** Beyond this (CSS px) a pointer that went down is dragging, not tapping (Chromium's tap slop). */
const TAP_SLOP = 15;
/** A key's own click follows its keydown at once; it is the same act. */
const SAME_ACT_MS = 1000;

/** `href`: the link it was on; '' when that address is too long for another app. */
export type ActivationReport = (href: string | undefined) => void;

const ACTIONABLE = /^(A|AREA|BUTTON|SUMMARY)$/;

export function watchActivations(win: Window, maxHref: number, report: ActivationReport): void {
  let pointer: { id: number; x: number; y: number; spoilt: boolean } | null = null;
  let keyAct: { target: EventTarget | null; at: number } | null = null;

  const pathOf = (e: Event): EventTarget[] => (e.composedPath ? e.composedPath() : [e.target!]);
  const linkOf = (e: Event): string | undefined => {
    for (const n of pathOf(e)) {
      const el = n as HTMLAnchorElement;
      if ((el.tagName === 'A' || el.tagName === 'AREA') && typeof el.href === 'string' && el.href)
        return el.href.length > maxHref ? '' : el.href;
    }
    return undefined;
  };

  win.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isTrusted) return;
      const p = e as PointerEvent;
      // A second finger makes it a pinch.
      if (pointer && pointer.id !== p.pointerId) pointer.spoilt = true;
      else pointer = { id: p.pointerId, x: p.clientX, y: p.clientY, spoilt: false };
    },
    true,
  );
  win.addEventListener(
    'pointermove',
    (e) => {
      const p = e as PointerEvent;
      if (!e.isTrusted || !pointer || pointer.id !== p.pointerId) return;
      if (Math.hypot(p.clientX - pointer.x, p.clientY - pointer.y) > TAP_SLOP)
        pointer.spoilt = true;
    },
    true,
  );
  // The engine took the pointer for a scroll or a zoom: no click comes of it.
  win.addEventListener(
    'pointercancel',
    (e) => {
      if (e.isTrusted && pointer && pointer.id === (e as PointerEvent).pointerId) pointer = null;
    },
    true,
  );
  win.addEventListener(
    'click',
    (e) => {
      if (!e.isTrusted) return;
      const p = pointer;
      pointer = null;
      if (p && p.spoilt) return;
      if (keyAct && Date.now() - keyAct.at < SAME_ACT_MS && pathOf(e).includes(keyAct.target!)) {
        keyAct = null;
        return;
      }
      report(linkOf(e));
    },
    true,
  );
  win.addEventListener(
    'keydown',
    (e) => {
      const k = e as KeyboardEvent;
      if (!e.isTrusted || k.repeat || (k.key !== 'Enter' && k.key !== ' ')) return;
      const target = pathOf(e)[0] as HTMLElement | undefined;
      if (!target || !target.tagName) return;
      const role = target.getAttribute && target.getAttribute('role');
      if (!ACTIONABLE.test(target.tagName) && role !== 'link' && role !== 'button') return;
      keyAct = { target, at: Date.now() };
      report(linkOf(e));
    },
    true,
  );
}
