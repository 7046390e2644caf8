/**
 * A page's dialog as the app window draws it over the web view: the page's
 * text, OK and Cancel (a prompt's field between), "Leave this page?" before a
 * page with `beforeunload` is left, and a server's sign-in with a user name
 * and a password. Back and Escape answer Cancel.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from '../../theme/buttons';
import type { DialogStrings } from '../../i18n/texts';
import { BRAND_GREEN, INK } from '../../theme';
import { useToolkitStrings } from '../../theme/locale';
import { subscribeBack } from './back_button';
import { answerDialog, type ShownDialog } from './page_dialogs';

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function titleOf(shown: ShownDialog, strings: DialogStrings): string {
  const { type, url } = shown.dialog;
  if (type === 'beforeunload') return strings.leaveTitle;
  return type === 'signIn' ? strings.signInTitle(hostOf(url)) : strings.says(hostOf(url));
}

/** A field's hint, and a picker's group labels: a grey with 4.5:1 on white at the least. */
export const HINT = '#5f6368';

export function PageDialogView({ shown }: { shown: ShownDialog }) {
  const strings = useToolkitStrings();
  const t = strings.dialogs;
  const { type, message, defaultPrompt } = shown.dialog;
  const [text, setText] = useState(defaultPrompt ?? '');
  const [password, setPassword] = useState('');
  const [stop, setStop] = useState(false);
  const first = useRef<View | null>(null);
  const userField = useRef<TextInput | null>(null);
  const passwordField = useRef<TextInput | null>(null);
  const answer = (accept: boolean) =>
    answerDialog(
      shown,
      !accept
        ? { accept }
        : type === 'prompt'
          ? { accept, promptText: text }
          : type === 'signIn'
            ? { accept, user: text, password }
            : { accept },
      stop,
    );
  // Back reads the dialog as it is now: the stop choice may have been ticked since.
  const onBack = useRef(() => {});
  useEffect(() => {
    onBack.current = () => answer(type === 'alert');
  });

  useEffect(() => {
    // On the web the button is drawn inside its ref's view: the focus goes to what takes it.
    const el = first.current as unknown as HTMLElement | null;
    const button = el?.matches?.('[tabindex]')
      ? el
      : el?.querySelector?.<HTMLElement>('[tabindex]');
    // A sign-in starts in its first field, as a browser's does.
    if (shown.dialog.type === 'signIn') userField.current?.focus();
    else button?.focus?.();
    return subscribeBack(() => {
      onBack.current();
      return true;
    });
  }, [shown]);

  const body = type === 'beforeunload' ? t.leaveMessage : message;
  const dir = { writingDirection: strings.direction };
  return (
    <View style={styles.scrim} testID="page-dialog-scrim">
      <View
        testID="page-dialog"
        role={type === 'alert' ? 'alertdialog' : 'dialog'}
        aria-modal
        aria-label={titleOf(shown, t)}
        style={styles.card}
      >
        <Text style={[styles.title, dir]}>{titleOf(shown, t)}</Text>
        {body !== '' && (
          <Text testID="page-dialog-message" style={[styles.message]} numberOfLines={12}>
            {body}
          </Text>
        )}
        {type === 'signIn' && (
          <>
            <TextInput
              ref={userField}
              testID="page-dialog-user"
              value={text}
              onChangeText={setText}
              onSubmitEditing={() => passwordField.current?.focus()}
              aria-label={t.userName}
              placeholder={t.userName}
              autoComplete="username"
              placeholderTextColor={HINT}
              style={styles.field}
            />
            <TextInput
              ref={passwordField}
              testID="page-dialog-password"
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => answer(true)}
              aria-label={t.password}
              placeholder={t.password}
              autoComplete="current-password"
              placeholderTextColor={HINT}
              secureTextEntry
              style={styles.field}
            />
          </>
        )}
        {type === 'prompt' && (
          <TextInput
            testID="page-dialog-field"
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => answer(true)}
            aria-label={message || titleOf(shown, t)}
            style={styles.field}
          />
        )}
        {shown.offerStop && (
          // Drawn here: the icon fonts carry only the glyphs the app's own screens draw.
          <Pressable
            testID="page-dialog-stop"
            role="checkbox"
            aria-checked={stop}
            onPress={() => setStop((s) => !s)}
            style={styles.stop}
          >
            <View style={[styles.box, stop && styles.boxOn]}>
              {stop && <Text style={styles.tick}>✓</Text>}
            </View>
            <Text style={[styles.stopLabel, dir]}>{t.stopDialogs}</Text>
          </Pressable>
        )}
        <View style={styles.actions}>
          {type !== 'alert' && (
            <Button
              ref={first}
              testID="page-dialog-cancel"
              mode="text"
              textColor={BRAND_GREEN}
              onPress={() => answer(false)}
            >
              {t.cancel}
            </Button>
          )}
          <Button
            ref={type === 'alert' ? first : undefined}
            testID="page-dialog-ok"
            mode="text"
            textColor={BRAND_GREEN}
            onPress={() => answer(true)}
          >
            {type === 'beforeunload' ? t.leave : type === 'signIn' ? t.signIn : t.ok}
          </Button>
        </View>
      </View>
    </View>
  );
}

/** The dimmed layer a page's dialog or picker stands on, over the web view. */
export const dialogScrim = {
  position: 'absolute',
  left: 0,
  top: 0,
  right: 0,
  bottom: 0,
  backgroundColor: 'rgba(0,0,0,0.4)',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
} as const;

const styles = StyleSheet.create({
  scrim: dialogScrim,
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 360,
  },
  title: { color: INK, fontSize: 18, fontWeight: '600', marginBottom: 12 },
  message: { color: INK, fontSize: 15, lineHeight: 21 },
  field: {
    marginTop: 12,
    borderBottomWidth: 2,
    borderColor: BRAND_GREEN,
    color: INK,
    fontSize: 16,
    paddingVertical: 6,
  },
  stop: { flexDirection: 'row', alignItems: 'center', marginTop: 16, paddingVertical: 6 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: BRAND_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 12,
  },
  boxOn: { backgroundColor: BRAND_GREEN },
  tick: { color: '#ffffff', fontSize: 14, lineHeight: 16, fontWeight: '700' },
  stopLabel: { color: INK, fontSize: 14, flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
});
