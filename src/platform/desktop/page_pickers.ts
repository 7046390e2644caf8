/**
 * The page pickers each web view is waiting on: a `<select>`'s list or a
 * date, time or colour field's picker that the page opened, which the app
 * window draws over the web view, and what such a field may be given.
 */
import { hostCall, onHostEvent } from './host_link';
import type { PagePicker, PagePickerAnswer } from './host_protocol';

export interface ShownPicker {
  id: string;
  requestId: number;
  picker: PagePicker;
}

export type FieldType = Extract<PagePicker, { kind: 'field' }>['type'];
type FieldPicker = Extract<PagePicker, { kind: 'field' }>;

const shown = new Map<string, ShownPicker>();
const listeners = new Set<() => void>();

const changed = () => {
  for (const l of listeners) l();
};

const send = (id: string, requestId: number, answer: PagePickerAnswer) =>
  void hostCall('webview.pickerAnswer', { id, requestId, answer }).catch(() => {});

onHostEvent('picker', ({ id, requestId, picker }) => {
  // A page has one picker open at a time: a newer one replaces what it showed.
  const old = shown.get(id);
  if (old) send(id, old.requestId, null);
  shown.set(id, { id, requestId, picker });
  changed();
});

export function currentPicker(id: string): ShownPicker | undefined {
  return shown.get(id);
}

export function onPickersChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The person's choice; null is Cancel. */
export function answerPicker(picker: ShownPicker, answer: PagePickerAnswer): void {
  if (shown.get(picker.id) !== picker) return;
  shown.delete(picker.id);
  send(picker.id, picker.requestId, answer);
  changed();
}

/** A new page, or a web view gone: its picker goes, and the host stops waiting for it. */
export function dropPickers(id: string): void {
  const old = shown.get(id);
  if (!old) return;
  shown.delete(id);
  send(id, old.requestId, null);
  changed();
}

const TIME = '([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,3})?)?';
const DATE = '(\\d{4,})-(\\d{2})-(\\d{2})';
const FORMATS: Record<FieldType, RegExp> = {
  date: new RegExp(`^${DATE}$`),
  time: new RegExp(`^${TIME}$`),
  'datetime-local': new RegExp(`^${DATE}T${TIME}$`),
  month: /^\d{4,}-(0[1-9]|1[0-2])$/,
  week: /^\d{4,}-W(0[1-9]|[1-4]\d|5[0-3])$/,
  color: /^#[0-9a-f]{6}$/i,
};

/** How the field's value is written, for the person to follow. */
export const FORMAT_HINT: Record<FieldType, string> = {
  date: 'YYYY-MM-DD',
  time: 'HH:MM',
  'datetime-local': 'YYYY-MM-DDTHH:MM',
  month: 'YYYY-MM',
  week: 'YYYY-Www',
  color: '#RRGGBB',
};

/**
 * Whether a field takes this text as its value: its own format, a day that
 * exists, within the field's `min` and `max`. Empty clears a date or time; a
 * colour always has one.
 */
export function isFieldValue(picker: FieldPicker, text: string): boolean {
  if (text === '') return picker.type !== 'color';
  const m = FORMATS[picker.type].exec(text);
  if (!m) return false;
  if (picker.type === 'date' || picker.type === 'datetime-local') {
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const d = new Date(Date.UTC(2000, month - 1, day));
    d.setUTCFullYear(year);
    if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return false;
  }
  // A year has a 53rd week when it starts on a Thursday, or a leap year on a Wednesday.
  if (picker.type === 'week' && text.endsWith('W53')) {
    const year = Number(text.slice(0, -4));
    const jan1 = new Date(Date.UTC(2000, 0, 1));
    jan1.setUTCFullYear(year);
    const leap = new Date(Date.UTC(2000, 1, 29));
    leap.setUTCFullYear(year);
    const day = jan1.getUTCDay();
    if (day !== 4 && !(day === 3 && leap.getUTCMonth() === 1)) return false;
  }
  // Values of one type in their own format sort as the moments they name.
  if (picker.min && text < picker.min) return false;
  if (picker.max && text > picker.max) return false;
  return true;
}
