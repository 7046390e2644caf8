/** A page's select lists and date pickers as the app window draws them, and how they are answered. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import type { HostDelivery, PagePicker } from './host_protocol';
import { pressBack, subscribeBack } from './back_button';
import { isFieldValue } from './page_pickers';
import { desktopWebView } from './web_view';

/**
 * The shape of a message to the host that these tests read; `params` is loose because other host
 * calls land in `sent` as well.
 */
type Sent = { method: string; params: { id?: string; requestId?: number; answer?: unknown } };
const g = globalThis as {
  __korvaneHost?: (m: string) => void;
  __korvaneHostDeliver?: (d: HostDelivery) => void;
};
/**
 * Reset before each test, unlike `requestId`, which keeps rising so that a request number is never
 * reused between tests.
 */
let sent: Sent[] = [];
let requestId = 0;

beforeEach(() => {
  sent = [];
  g.__korvaneHost = (m) => void sent.push(JSON.parse(m));
});
afterAll(() => delete g.__korvaneHost);

/**
 * Host events change React state, so each goes through `act` and the picker is drawn or gone by
 * the next line.
 */
const deliver = (d: HostDelivery) => act(() => g.__korvaneHostDeliver?.(d));

function open(id: string, picker: PagePicker): number {
  const r = ++requestId;
  deliver({ event: 'picker', id, requestId: r, picker });
  return r;
}

/**
 * Each answer as a pair of request number and value, in sending order, for one web view; null is a
 * cancel.
 */
const answers = (id: string) =>
  sent
    .filter((m) => m.method === 'webview.pickerAnswer' && m.params.id === id)
    .map((m) => [m.params.requestId, m.params.answer]);

function shown() {
  const ctl = desktopWebView.createController();
  render(createElement(desktopWebView.Surface, { controller: ctl }));
  return ctl.id;
}

const item = (label: string, more: object = {}) => ({
  label,
  disabled: false,
  selected: false,
  ...more,
});

/**
 * Indices count every option, hidden ones too: 7C keeps index 2 and 8A is 3.
 */
const CLASSES: PagePicker = {
  kind: 'select',
  label: 'Class',
  multiple: false,
  items: [
    item('7A', { group: 'Year 7' }),
    item('7B', { group: 'Year 7', disabled: true }),
    item('7C', { group: 'Year 7', hidden: true }),
    item('8A', { group: 'Year 8', selected: true }),
  ],
};

describe('page pickers', () => {
  test('a list: groups head their options, hidden ones are left out, a disabled one takes no press', () => {
    const id = shown();
    const r = open(id, CLASSES);
    // The texts run together without separators: Class, Year 7, 7A, 7B, Year 8, 8A. Year 7 appears
    // once although two shown options carry it.
    expect(screen.getByTestId('page-picker')).toHaveTextContent('ClassYear 77A7BYear 88A');
    expect(screen.queryByTestId('page-picker-option-2')).toBeNull();
    fireEvent.press(screen.getByTestId('page-picker-option-1'));
    expect(answers(id)).toEqual([]);
    fireEvent.press(screen.getByTestId('page-picker-option-0'));
    expect(answers(id)).toEqual([[r, { indices: [0] }]]);
    expect(screen.queryByTestId('page-picker')).toBeNull();
  });

  test('a multiple list answers what is ticked on OK, in the order of the options', () => {
    const id = shown();
    const r = open(id, {
      kind: 'select',
      label: '',
      multiple: true,
      items: [item('Maths'), item('Urdu', { selected: true }), item('Science')],
    });
    // Pressed backwards on purpose: the ticked set goes from {1} to {1, 2}, {2} and then {2, 0},
    // so only sorting on OK gives [0, 2].
    for (const i of [2, 1, 0]) fireEvent.press(screen.getByTestId(`page-picker-option-${i}`));
    expect(answers(id)).toEqual([]);
    fireEvent.press(screen.getByTestId('page-picker-ok'));
    expect(answers(id)).toEqual([[r, { indices: [0, 2] }]]);
  });

  test('back cancels and goes no further; a new page drops what its old one showed', () => {
    // Subscribed before the picker is drawn, and it would take the press if asked; the picker's
    // own handler has to come first.
    const shell = jest.fn(() => true);
    const unsubscribe = subscribeBack(shell);
    const id = shown();
    const r = open(id, CLASSES);
    act(() => void pressBack());
    expect(answers(id)).toEqual([[r, null]]);
    expect(shell).not.toHaveBeenCalled();

    // The first request is already answered, so this one replaces nothing and its null can come
    // only from the page event.
    const old = open(id, CLASSES);
    deliver({ event: 'page', id, kind: 'started', url: 'https://school.example/next' });
    expect(screen.queryByTestId('page-picker')).toBeNull();
    expect(answers(id)).toEqual([
      [r, null],
      [old, null],
    ]);
    unsubscribe();
  });

  test('a date field answers its text once the field takes it', () => {
    const id = shown();
    // With an empty label the title falls back to the toolkit's text for the field type.
    const r = open(id, { kind: 'field', label: '', type: 'date', value: '' });
    expect(screen.getByTestId('page-picker')).toHaveTextContent(/^Set date/);
    // Matches the pattern, but day 30 rolls over into March, so the calendar check refuses it.
    fireEvent.changeText(screen.getByTestId('page-picker-field'), '2026-02-30');
    expect(screen.getByTestId('page-picker-invalid')).toHaveTextContent(/YYYY-MM-DD/);
    // Enter in the field does not pass through the OK button, so its disabled state alone would
    // not stop this.
    fireEvent(screen.getByTestId('page-picker-field'), 'submitEditing');
    expect(answers(id)).toEqual([]);
    // Surrounding spaces are trimmed both for the check and in the answer.
    fireEvent.changeText(screen.getByTestId('page-picker-field'), ' 2026-02-28 ');
    fireEvent.press(screen.getByTestId('page-picker-ok'));
    expect(answers(id)).toEqual([[r, { value: '2026-02-28' }]]);
  });

  // Limits are compared as text, so 08:30:15.250 lies after 08:30, which is its prefix. 2026
  // starts on a Thursday and has a week 53; 2025 starts on a Wednesday without being a leap year
  // and has none.
  test.each([
    ['date', '2024-02-29', {}, true],
    ['date', '2023-02-29', {}, false],
    ['date', '2026-13-01', {}, false],
    ['date', '2026-1-5', {}, false],
    ['date', '', { min: '2026-01-01' }, true], // empty clears the field
    ['date', '2025-12-31', { min: '2026-01-01' }, false],
    ['date', '2026-07-01', { max: '2026-06-30' }, false],
    ['time', '23:59', {}, true],
    ['time', '24:00', {}, false],
    ['time', '08:30:15.250', { min: '08:30' }, true],
    ['time', '8:30', {}, false],
    ['datetime-local', '2026-03-14T08:30', {}, true],
    ['datetime-local', '2026-03-14 08:30', {}, false],
    ['month', '2026-12', {}, true],
    ['month', '2026-00', {}, false],
    ['week', '2026-W53', {}, true],
    ['week', '2020-W53', {}, true], // a leap year from a Wednesday
    ['week', '2025-W53', {}, false],
    ['color', '#0A7b4a', {}, true],
    ['color', '#fff', {}, false],
    ['color', '', {}, false],
    ['week', '2026-W54', {}, false],
  ] as const)('a %s field takes %p (%p): %p', (type, text, range, takes) => {
    expect(isFieldValue({ kind: 'field', label: '', type, value: '', ...range }, text)).toBe(takes);
  });
});
