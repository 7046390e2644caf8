/**
 * Document-start script of tab_pickers.ts, in every frame: a `<select>`'s list
 * or a date, time or colour field's picker that Chromium opened is told to the host
 * (a headless tab draws those popups in a widget of their own, which the
 * screencast never shows), and the app's answer is set on the element with
 * the events a person's choice fires.
 */
import type {
  PagePicker,
  PagePickerAnswer,
  PickerItem,
} from '../../src/platform/desktop/host_protocol';
import { settings } from '../../src/page_scripts/settings';
import { defineAnswer, takeBinding } from './binding';

export interface PickersSettings {
  binding: string;
  /** The global the host answers through: `(id, answer)`. */
  answer: string;
}

type FieldType = Extract<PagePicker, { kind: 'field' }>['type'];
const FIELD_TYPES = new Set<string>(['date', 'time', 'datetime-local', 'month', 'week', 'color']);
/** More options than a list can usefully show are not sent; a page could send millions. */
const MAX_ITEMS = 2000;
const MAX_LABEL_CHARS = 200;
/** What opens a picker: a press, a click or a key; the popup is up once its default action ran. */
const OPENERS = ['mousedown', 'mouseup', 'click', 'keydown', 'keypress', 'keyup', 'touchend'];

type Field = HTMLSelectElement | HTMLInputElement;

const text = (s: string | null | undefined) =>
  (s ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_LABEL_CHARS);

function labelOf(el: Field): string {
  const byLabel = el.labels?.[0]?.textContent;
  return text(el.getAttribute('aria-label') || byLabel || el.title);
}

function itemsOf(select: HTMLSelectElement): PickerItem[] {
  const items: PickerItem[] = [];
  const options = select.options;
  for (let i = 0; i < options.length && i < MAX_ITEMS; i++) {
    const o = options[i];
    const group = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
    items.push({
      label: text(o.label || o.text),
      ...(group ? { group: text(group.label) } : {}),
      disabled: o.disabled || !!group?.disabled,
      selected: o.selected,
      ...(o.hidden ? { hidden: true } : {}),
    });
  }
  return items;
}

function pickerOf(el: Field): PagePicker | undefined {
  const label = labelOf(el);
  if (el instanceof HTMLSelectElement)
    return { kind: 'select', label, multiple: el.multiple, items: itemsOf(el) };
  if (!FIELD_TYPES.has(el.type)) return undefined;
  const attr = (name: string) => {
    const v = el.getAttribute(name);
    return v ? { [name]: v.slice(0, 64) } : {};
  };
  return {
    kind: 'field',
    label,
    type: el.type as FieldType,
    value: el.value,
    ...attr('min'),
    ...attr('max'),
  };
}

/** The same events, in the same order, as a choice in the browser's own list. */
function fire(el: Field, changed: boolean): void {
  const view = el.ownerDocument.defaultView ?? window;
  if (changed) {
    el.dispatchEvent(new view.Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new view.Event('change', { bubbles: true }));
  }
  // Chromium's list clicks its select once a choice is made, changed or not.
  if (el instanceof HTMLSelectElement)
    el.dispatchEvent(
      new view.MouseEvent('click', { bubbles: true, cancelable: true, composed: true }),
    );
}

function apply(el: Field, answer: PagePickerAnswer): void {
  if (!answer || !el.isConnected || el.disabled) return;
  if (el instanceof HTMLSelectElement && 'indices' in answer) {
    const chosen = new Set(answer.indices);
    const options = el.options;
    // The page may have changed its list while the person chose.
    if ([...chosen].some((i) => !options[i] || options[i].disabled)) return;
    let changed = false;
    if (el.multiple) {
      for (let i = 0; i < options.length; i++) {
        if (options[i].selected === chosen.has(i)) continue;
        options[i].selected = chosen.has(i);
        changed = true;
      }
    } else {
      const [i] = answer.indices;
      if (i === undefined) return;
      changed = el.selectedIndex !== i;
      if (changed) el.selectedIndex = i;
    }
    fire(el, changed);
  } else if (el instanceof HTMLInputElement && 'value' in answer) {
    if (el.readOnly) return;
    const before = el.value;
    el.value = answer.value;
    fire(el, el.value !== before);
  }
}

/** The field a press or key is for: keys go to the focused element, so it is the target too. */
function fieldOf(e: Event): Field | undefined {
  for (const node of e.composedPath()) {
    if (node instanceof HTMLSelectElement) return node;
    if (node instanceof HTMLInputElement) return FIELD_TYPES.has(node.type) ? node : undefined;
  }
  return undefined;
}

/** A `multiple` select that the page did not make a list box of its own size. */
function isCheckList(el: Field | undefined): el is HTMLSelectElement {
  return el instanceof HTMLSelectElement && el.multiple && !(el.size > 1) && !el.disabled;
}

function isOpen(el: Element): boolean {
  try {
    return el.matches(':open');
  } catch {
    return false;
  }
}

function pickers(s: PickersSettings): void {
  const tell = takeBinding(s.binding);
  if (!tell) return;
  const waiting = new Map<number, Field>();
  const asked = new WeakSet<Field>();
  let next = 0;

  const ask = (el: Field, native: boolean) => {
    const picker = pickerOf(el);
    if (!picker || asked.has(el)) return;
    const id = ++next;
    asked.add(el);
    waiting.set(id, el);
    tell(JSON.stringify({ id, picker, native }));
  };
  const check = (el: Field | undefined) => {
    if (el && isOpen(el)) ask(el, true);
  };
  defineAnswer(s.answer, (id: number, answer: PagePickerAnswer) => {
    const el = waiting.get(id);
    waiting.delete(id);
    if (!el) return;
    asked.delete(el);
    apply(el, answer);
  });

  // A phone shows a `multiple` select as a list of check boxes; here it is a list box, where a
  // tap would choose one option alone. So a press is the app's, and a click opens its list,
  // unless the page kept the press for itself, as a browser's list box would then do nothing.
  let pageKeptPress = false;
  window.addEventListener(
    'mousedown',
    (e) => {
      const el = fieldOf(e);
      pageKeptPress = false;
      if (!e.isTrusted || e.button !== 0 || !isCheckList(el)) return;
      const prevent = e.preventDefault;
      prevent.call(e);
      Object.defineProperty(e, 'preventDefault', {
        value: () => void (pageKeptPress = true),
      });
      setTimeout(() => pageKeptPress || el.focus(), 0);
    },
    true,
  );
  window.addEventListener('click', (e) => {
    const el = fieldOf(e);
    if (e.isTrusted && !e.defaultPrevented && !pageKeptPress && isCheckList(el)) ask(el, false);
  });
  for (const type of OPENERS)
    window.addEventListener(
      type,
      (e) => {
        if (!e.isTrusted) return;
        const el = fieldOf(e);
        // After the page's listeners and the browser's own action, which opens the popup.
        setTimeout(() => check(el), 0);
      },
      { capture: true, passive: true },
    );
  for (const proto of [HTMLSelectElement.prototype, HTMLInputElement.prototype]) {
    const show = proto.showPicker;
    if (!show) continue;
    Object.defineProperty(proto, 'showPicker', {
      configurable: true,
      writable: true,
      value: function showPicker(this: Field) {
        // The browser's own checks first: without a person's gesture it throws, so a page
        // cannot keep the app's list up.
        show.call(this);
        if (isCheckList(this)) ask(this, false);
        else check(this);
      },
    });
  }
}

pickers(settings<PickersSettings>());
