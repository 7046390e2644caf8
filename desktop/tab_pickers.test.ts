/** What a page may put in a picker, and what the app window's answer may carry back to it. */
import { pickerAnswerOf, pickerOf } from './tab_pickers';

describe('picker requests from a page', () => {
  test('a page cannot flood the app window: options, labels and values are cut', () => {
    const picker = pickerOf({
      kind: 'select',
      label: 'x'.repeat(10000),
      multiple: 'yes',
      items: Array.from({ length: 5000 }, (_, i) => ({
        label: i === 0 ? 'y'.repeat(10000) : 7,
        group: i === 0 ? ['Year 7'] : 'Year 8',
        disabled: 1,
        selected: true,
        extra: 'dropped',
      })),
    });
    // Only a literal true counts, so 'yes' reads as false.
    expect(picker).toMatchObject({ kind: 'select', multiple: false });
    if (picker?.kind !== 'select') throw new Error('no select');
    // The label is cut from 10000 characters to 200, and the list from 5000 items to 2000.
    expect([picker.label.length, picker.items.length, picker.items[0].label.length]).toEqual([
      200, 2000, 200,
    ]);
    // A group that is not a string is left out, a label of 7 becomes empty, disabled: 1 reads as
    // false, and the unknown extra field is not copied.
    expect(picker.items.slice(0, 2)).toEqual([
      { label: 'y'.repeat(200), disabled: false, selected: true },
      { label: '', group: 'Year 8', disabled: false, selected: true },
    ]);
  });

  // An unlisted field type or a list that is no array voids the picker, while a numeric value only
  // becomes empty.
  test.each([
    [{ kind: 'field', type: 'range', value: '5' }, undefined],
    [
      { kind: 'field', type: 'date', value: 5, min: '2026-01-01' },
      { kind: 'field', label: '', type: 'date', value: '', min: '2026-01-01' },
    ],
    [{ kind: 'select', items: 'many' }, undefined],
    ['select', undefined],
  ])('%p is read as %p', (raw, picker) => {
    expect(pickerOf(raw)).toEqual(picker);
  });

  // Indices must be integers from 0 to 1999, so 1e9 goes and 2 stays; a value that is no string
  // gives null, the same as Cancel.
  test.each([
    [{ indices: [2, -1, 1.5, '3', 1e9] }, { indices: [2] }],
    [{ value: 'z'.repeat(100) }, { value: 'z'.repeat(64) }],
    [{ value: 3 }, null],
    [null, null],
  ])('the answer %p reaches the page as %p', (raw, answer) => {
    expect(pickerAnswerOf(raw)).toEqual(answer);
  });
});
