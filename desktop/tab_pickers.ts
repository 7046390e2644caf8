/**
 * A page's `<select>` list and its date, time and colour fields' pickers. A headless
 * tab draws them in a popup widget of their own that the screencast never
 * shows, and while one is open it takes every key: so the page script tells
 * which one opened, the popup is closed at once, and the app window draws
 * the picker over the web view, as a phone's web view shows its own dialog.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { pickersSource } from './page_scripts';
import type {
  PagePicker,
  PagePickerAnswer,
  PickerItem,
} from '../src/platform/desktop/host_protocol';
import { installPageScript, type ContextInfo, type TabSession } from './web_view_events';

export type { PagePicker, PagePickerAnswer };

const PICKERS_BINDING = '__korvanePicker';
const MAX_ITEMS = 2000;
const MAX_TEXT_CHARS = 200;
/** Whether the focused field still has Chromium's popup open. */
const STILL_OPEN = `(() => { try { return document.activeElement?.matches(':open') === true; } catch { return false; } })()`;

/** What the page script sends at most: each option's label and group, escaped whole. */
const MAX_PAYLOAD_CHARS = MAX_ITEMS * (2 * 6 * MAX_TEXT_CHARS + 100);
const FIELD_TYPES = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);

const str = (v: unknown, max = MAX_TEXT_CHARS) => (typeof v === 'string' ? v.slice(0, max) : '');

function itemOf(raw: unknown): PickerItem {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    label: str(r.label),
    ...(typeof r.group === 'string' ? { group: str(r.group) } : {}),
    disabled: r.disabled === true,
    selected: r.selected === true,
    ...(r.hidden === true ? { hidden: true } : {}),
  };
}

/** Only the fields a picker may carry; anything else is none. */
export function pickerOf(raw: unknown): PagePicker | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (r.kind === 'select' && Array.isArray(r.items))
    return {
      kind: 'select',
      label: str(r.label),
      multiple: r.multiple === true,
      items: r.items.slice(0, MAX_ITEMS).map(itemOf),
    };
  if (r.kind === 'field' && typeof r.type === 'string' && FIELD_TYPES.has(r.type))
    return {
      kind: 'field',
      label: str(r.label),
      type: r.type as Extract<PagePicker, { kind: 'field' }>['type'],
      value: str(r.value, 64),
      ...(typeof r.min === 'string' ? { min: str(r.min, 64) } : {}),
      ...(typeof r.max === 'string' ? { max: str(r.max, 64) } : {}),
    };
  return undefined;
}

/** The window's answer as the page script reads it: indices, a value, or Cancel. */
export function pickerAnswerOf(raw: unknown): PagePickerAnswer {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (Array.isArray(r.indices))
    return {
      indices: r.indices
        .slice(0, MAX_ITEMS)
        .filter((i): i is number => Number.isInteger(i) && i >= 0 && i < MAX_ITEMS),
    };
  if (typeof r.value === 'string') return { value: r.value.slice(0, 64) };
  return null;
}

export class TabPickers {
  private readonly answerName = `__korvanePickerAnswer_${randomBytes(6).toString('hex')}`;

  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return installPageScript(
      this.tab,
      PICKERS_BINDING,
      pickersSource({ binding: PICKERS_BINDING, answer: this.answerName }),
    );
  }

  /** False when the binding is not this one's. */
  onBinding(name: string, payload: string, contextId: number, _ctx: ContextInfo): boolean {
    if (name !== PICKERS_BINDING) return false;
    if (payload.length > MAX_PAYLOAD_CHARS) return true;
    let message: { id?: unknown; picker?: unknown; native?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return true;
    }
    const picker = pickerOf(message.picker);
    if (typeof message.id === 'number' && picker)
      void this.ask(message.id, picker, message.native === true, contextId);
    return true;
  }

  private async ask(
    id: number,
    picker: PagePicker,
    native: boolean,
    contextId: number,
  ): Promise<void> {
    if (native) await this.closePopup(contextId);
    const answer = (await this.tab.events.picker?.(picker)) ?? null;
    // The page may have gone meanwhile; its successor never asked.
    await this.tab
      .send('Runtime.evaluate', {
        contextId,
        expression: `window[${JSON.stringify(this.answerName)}]?.(${id}, ${JSON.stringify(answer)})`,
      })
      .catch(() => {});
  }

  /**
   * Escape goes to the open popup, not to the page: it closes it as a person's
   * would. A popup that opened a moment ago may not take keys yet, and one
   * left open would take every key after it, so it is sent again until the
   * field is closed.
   */
  private async closePopup(contextId: number): Promise<void> {
    for (let tries = 0; tries < 10; tries++) {
      await this.tab
        .send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          key: 'Escape',
          code: 'Escape',
          windowsVirtualKeyCode: 27,
          nativeVirtualKeyCode: 27,
        })
        .catch(() => {});
      await sleep(50);
      const open = await this.tab
        .send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
          contextId,
          expression: STILL_OPEN,
          returnByValue: true,
        })
        .then((r) => r.result?.value === true)
        .catch(() => false);
      if (!open) return;
    }
  }
}
