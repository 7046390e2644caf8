/**
 * A page's `<select>` list or date field's picker as the app window draws it
 * over the web view, as a phone's web view shows its own: one choice closes
 * the list, a `multiple` one has check marks with OK and Cancel, a date, time
 * or colour field takes its value as text. Back and Escape cancel.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from '../../theme/buttons';
import { BRAND_GREEN, INK } from '../../theme';
import { useToolkitStrings } from '../../theme/locale';
import { subscribeBack } from './back_button';
import { dialogScrim, HINT as GROUP_GREY } from './page_dialog';
import type { PagePicker, PickerItem } from './host_protocol';
import { answerPicker, FORMAT_HINT, isFieldValue, type ShownPicker } from './page_pickers';

type Focusable = { focus?: () => void };

/**
 * Subscribes for as long as this request is drawn and again when `shown` changes. The handler
 * returns true to mark the press as taken, so it goes no further; otherwise the same press could
 * also leave the screen or close the app.
 */
function useBackCancels(shown: ShownPicker) {
  useEffect(() => subscribeBack(() => (answerPicker(shown, null), true)), [shown]);
}

/** A disabled option's; a group's label is darker, as it is read (4.5:1 on white at the least). */
const GREY = '#8a8a8a';

/**
 * A radio mark stays hollow and gets a dot, while a ticked box is filled green under a white tick.
 * `markOff` comes last so that its grey border wins over the green one.
 */
function Mark({ multiple, on, off }: { multiple: boolean; on: boolean; off: boolean }) {
  // Drawn, not a glyph: the icon fonts carry only what the app's own screens draw, and a
  // glyph would be read out with the option's label.
  return (
    <View
      style={[
        styles.mark,
        multiple ? styles.box : styles.radio,
        on && multiple && styles.boxOn,
        off && styles.markOff,
      ]}
    >
      {on && <View style={multiple ? styles.tick : styles.dot} />}
    </View>
  );
}

/**
 * Options are known by their index in `items` throughout: in the ticked set, the focus, the row
 * refs, the test IDs and the answer. Hidden options are skipped when drawing but never filtered
 * out, as that would shift the indices the page gets back.
 */
function SelectList({
  shown,
  picker,
}: {
  shown: ShownPicker;
  picker: Extract<PagePicker, { kind: 'select' }>;
}) {
  const { multiple, items } = picker;
  // Runs on mount only, so later ticks are not overwritten by the page's initial ones. A hidden
  // option that the page had selected stays in the set and is sent along on OK.
  const [chosen, setChosen] = useState(
    () => new Set(items.flatMap((it, i) => (it.selected ? [i] : []))),
  );
  const rows = useRef(new Map<number, Focusable | null>());
  // Where the arrow keys, Home and End may go. For options 7A, 7B (disabled), 7C (hidden) and 8A
  // this is [0, 3].
  const usable = items.flatMap((it, i) => (it.disabled || it.hidden ? [] : [i]));
  const start = items.findIndex((it) => it.selected && !it.hidden);
  // Opens on the first selected option that is shown, else on the first usable one; -1 means there
  // is nothing to focus, as in an empty list.
  const [focused, setFocused] = useState(start >= 0 ? start : (usable[0] ?? -1));
  useBackCancels(shown);
  // Moving `focused` is what moves the real focus. The row's `onFocus` then sets the same index
  // again, which changes nothing, so the two do not chase each other.
  useEffect(() => rows.current.get(focused)?.focus?.(), [focused]);

  const choose = (i: number) => {
    // A single choice is the whole answer: `answerPicker` removes the picker and tells its
    // listeners, so no tick needs to be stored.
    if (!multiple) return answerPicker(shown, { indices: [i] });
    // A copy, since React would take the same Set for unchanged state and skip the redraw.
    // `delete` returns false when the index was not there, and then it is added.
    setChosen((c) => {
      const next = new Set(c);
      if (!next.delete(i)) next.add(i);
      return next;
    });
  };
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    const at = usable.indexOf(focused);
    // With usable [0, 3] and focus on 3, Up goes to 0 and Down stays on 3: the ends do not wrap.
    // If the focus is on no usable option, `at` is -1 and both arrows go to the first one.
    const to: Record<string, number | undefined> = {
      ArrowDown: usable[Math.min(at + 1, usable.length - 1)],
      ArrowUp: usable[Math.max(at - 1, 0)],
      Home: usable[0],
      End: usable.at(-1),
    };
    // `in` is true even where the target is undefined, so with no usable option these keys still
    // do not scroll the list.
    if (e.key in to) {
      e.preventDefault();
      if (to[e.key] !== undefined) setFocused(to[e.key]!);
    } else if (e.key === ' ' && focused >= 0) {
      e.preventDefault();
      choose(focused);
    }
  };

  // An optgroup's label heads its first option shown.
  const headed = new Set<number>();
  // Hidden options are passed over before `group` is updated, so a group whose first option is
  // hidden is headed by the next one shown. An option without a group resets it, and the same
  // label after that is headed again.
  for (let i = 0, group: string | undefined; i < items.length; i++) {
    if (items[i].hidden) continue;
    if (items[i].group !== undefined && items[i].group !== group) headed.add(i);
    group = items[i].group;
  }
  return (
    <>
      <ScrollView
        style={styles.list}
        role={multiple ? 'group' : 'radiogroup'}
        aria-label={picker.label || undefined}
        {...{ onKeyDown }}
      >
        {items.map((it: PickerItem, i) => {
          if (it.hidden) return null;
          const heading = headed.has(i) ? (
            <Text key={`g${i}`} style={styles.group} role="presentation">
              {it.group}
            </Text>
          ) : null;
          const on = chosen.has(i);
          return [
            heading,
            <Pressable
              key={i}
              ref={(r) => void rows.current.set(i, r as unknown as Focusable)}
              testID={`page-picker-option-${i}`}
              role={multiple ? 'checkbox' : 'radio'}
              aria-checked={on}
              aria-disabled={it.disabled}
              disabled={it.disabled}
              focusable={!it.disabled}
              onFocus={() => setFocused(i)}
              onPress={() => choose(i)}
              style={[styles.row, it.group !== undefined && styles.inGroup]}
            >
              <Mark multiple={multiple} on={on} off={it.disabled} />
              <Text style={[styles.label, it.disabled && styles.disabled]}>{it.label}</Text>
            </Pressable>,
          ];
        })}
      </ScrollView>
      {multiple && (
        <Actions
          shown={shown}
          onOk={() => answerPicker(shown, { indices: [...chosen].sort((a, b) => a - b) })}
        />
      )}
    </>
  );
}

/** Cancel and OK, for the lists that take several and the fields. */
function Actions({
  shown,
  onOk,
  okDisabled,
}: {
  shown: ShownPicker;
  onOk: () => void;
  /**
   * Left out by the multiple list, where OK with nothing ticked is a valid answer of no indices.
   */
  okDisabled?: boolean;
}) {
  const t = useToolkitStrings().dialogs;
  return (
    <View style={styles.actions}>
      <Button
        testID="page-picker-cancel"
        mode="text"
        textColor={BRAND_GREEN}
        onPress={() => answerPicker(shown, null)}
      >
        {t.cancel}
      </Button>
      <Button
        testID="page-picker-ok"
        mode="text"
        textColor={BRAND_GREEN}
        disabled={okDisabled}
        onPress={onOk}
      >
        {t.ok}
      </Button>
    </View>
  );
}

/**
 * The text is kept as typed and trimmed only for checking, the swatch and the answer, so spaces
 * can be typed without the field changing under the cursor.
 */
function ValueField({
  shown,
  picker,
}: {
  shown: ShownPicker;
  picker: Extract<PagePicker, { kind: 'field' }>;
}) {
  const t = useToolkitStrings().dialogs;
  const [text, setText] = useState(picker.value);
  const field = useRef<TextInput | null>(null);
  useBackCancels(shown);
  // Once, on mount.
  useEffect(() => field.current?.focus?.(), []);
  // Empty text counts as valid except for a colour, so OK can clear a date. The swatch also waits
  // for this and is given only a full #RRGGBB.
  const valid = isFieldValue(picker, text.trim());
  // Checked here too because Enter calls this directly, past the disabled OK button.
  const ok = () => valid && answerPicker(shown, { value: text.trim() });
  return (
    <>
      <TextInput
        ref={field}
        testID="page-picker-field"
        value={text}
        onChangeText={setText}
        onSubmitEditing={ok}
        placeholder={FORMAT_HINT[picker.type]}
        aria-label={picker.label || t.pickValue[picker.type]}
        aria-invalid={!valid}
        style={styles.field}
      />
      {picker.type === 'color' && valid && (
        <View
          testID="page-picker-swatch"
          style={[styles.swatch, { backgroundColor: text.trim() }]}
        />
      )}
      {!valid && (
        <Text testID="page-picker-invalid" style={styles.hint}>
          {t.notAValue(FORMAT_HINT[picker.type])}
        </Text>
      )}
      <Actions shown={shown} onOk={ok} okDisabled={!valid} />
    </>
  );
}

/**
 * The outside Pressable is drawn before the card and so lies beneath it: a press on the card does
 * not cancel.
 */
export function PagePickerView({ shown }: { shown: ShownPicker }) {
  const strings = useToolkitStrings();
  const { picker } = shown;
  // A field always asks for something, so it falls back to a text for its type; a list without a
  // label simply has no title.
  const title =
    picker.kind === 'field' ? picker.label || strings.dialogs.pickValue[picker.type] : picker.label;
  return (
    <View style={styles.scrim} testID="page-picker-scrim">
      {/* A tap beside the list cancels it, as beside the phone's. */}
      <Pressable
        testID="page-picker-outside"
        aria-hidden
        focusable={false}
        onPress={() => answerPicker(shown, null)}
        style={StyleSheet.absoluteFill}
      />
      <View
        testID="page-picker"
        role="dialog"
        aria-modal
        aria-label={title || undefined}
        style={styles.card}
      >
        {title !== '' && (
          <Text style={[styles.title, { writingDirection: strings.direction }]}>{title}</Text>
        )}
        {picker.kind === 'select' ? (
          <SelectList shown={shown} picker={picker} />
        ) : (
          <ValueField shown={shown} picker={picker} />
        )}
      </View>
    </View>
  );
}

/**
 * `list` does not grow, so a short list keeps the card small and a long one scrolls within the
 * card's 85%. The tick is a 6 by 11 box with only its right and bottom borders, turned 45 degrees.
 * `paddingStart` and `marginEnd` follow the writing direction.
 */
const styles = StyleSheet.create({
  scrim: dialogScrim,
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    paddingVertical: 12,
    paddingHorizontal: 8,
    width: '100%',
    maxWidth: 360,
    maxHeight: '85%',
  },
  title: {
    color: INK,
    fontSize: 18,
    fontWeight: '600',
    marginBottom: 8,
    marginHorizontal: 12,
    marginTop: 8,
  },
  list: { flexGrow: 0 },
  group: {
    color: GROUP_GREY,
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: 12,
    paddingTop: 10,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  inGroup: { paddingStart: 24 },
  label: { color: INK, fontSize: 16, flexShrink: 1 },
  disabled: { color: GREY },
  mark: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderColor: BRAND_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 16,
  },
  radio: { borderRadius: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: BRAND_GREEN },
  box: { borderRadius: 3 },
  boxOn: { backgroundColor: BRAND_GREEN },
  markOff: { borderColor: GREY },
  tick: {
    width: 6,
    height: 11,
    marginTop: -2,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: '#ffffff',
    transform: [{ rotate: '45deg' }],
  },
  field: {
    marginTop: 4,
    marginHorizontal: 12,
    borderBottomWidth: 2,
    borderColor: BRAND_GREEN,
    color: INK,
    fontSize: 16,
    paddingVertical: 6,
  },
  swatch: {
    height: 24,
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: GREY,
  },
  hint: { color: '#b3261e', fontSize: 13, marginHorizontal: 12, marginTop: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
