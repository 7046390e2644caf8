/**
 * Pull to refresh, as both hosts find it in a page: one finger (or a mouse's
 * main button) pulling down while the page is at its very top, on nothing that
 * scrolls itself or claims vertical panning, and not taken by the page (a move
 * it cancelled ends it). Reported every 50 ms while it lasts, and once at the
 * end. Each host wires the events it gets; the rule lives here.
 */

const REPORT_MS = 50;

export interface PullDetection {
  /** Whether a pull is under way. */
  readonly active: boolean;
  /** `y` is null for anything but one finger or the main button. */
  begin(e: Event, y: number | null, target: EventTarget | null | undefined): void;
  move(e: Event, y: number | null): void;
  end(completed: boolean): void;
}

export function pullDetection(
  win: Window,
  report: (distance: number, released: boolean) => void,
): PullDetection {
  const takesPan = (el: Element) => {
    for (let n: Element | null = el; n && n.nodeType === 1; n = n.parentElement) {
      if (n.scrollTop > 0) return true;
      const action = String(win.getComputedStyle(n).touchAction || 'auto');
      if (action !== 'auto' && action !== 'manipulation' && !/pan-(y|down)/.test(action))
        return true;
    }
    return false;
  };
  const atTop = () => {
    const se = win.document.scrollingElement || win.document.documentElement;
    return win.scrollY <= 0 && (!se || se.scrollTop <= 0);
  };
  let pull: { y: number; distance: number; reported: number } | null = null;
  const tell = (released: boolean) => {
    if (!pull) return;
    pull.reported = Date.now();
    report(pull.distance, released);
  };
  const end = (completed: boolean) => {
    // A pull the page or a scroll took back ends at 0, so the app lets it go.
    if (pull && pull.reported) {
      if (!completed) pull.distance = 0;
      tell(true);
    }
    pull = null;
  };
  return {
    get active() {
      return pull !== null;
    },
    begin(e, y, target) {
      // A second finger ends a pull under way.
      end(false);
      if (!e.isTrusted || y === null || !atTop()) return;
      if (target && (target as Node).nodeType === 1 && takesPan(target as Element)) return;
      pull = { y, distance: 0, reported: 0 };
    },
    move(e, y) {
      if (!pull) return;
      if (e.defaultPrevented || y === null || !atTop()) return end(false);
      pull.distance = Math.max(0, Math.round(y - pull.y));
      if (pull.distance > 0 && Date.now() - pull.reported >= REPORT_MS) tell(false);
    },
    end,
  };
}

/** The one finger's height, or null for more than one. */
export function oneFinger(e: TouchEvent): number | null {
  return e.touches.length === 1 ? e.touches[0].clientY : null;
}
