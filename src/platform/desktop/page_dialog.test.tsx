/** A page's dialogs as the app window draws them over the web view, and how they are answered. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import type { HostDelivery, PageDialog } from './host_protocol';
import { pressBack, subscribeBack } from './back_button';
import { desktopWebView } from './web_view';

type Sent = { method: string; params: { id?: string; requestId?: number; answer?: unknown } };
/**
 * The same globals `host_link.ts` uses: importing it installs `__korvaneHostDeliver`, and
 * `hostCall` reads `__korvaneHost` afresh on each call, so a stub set before each test takes
 * effect.
 */
const g = globalThis as {
  __korvaneHost?: (m: string) => void;
  __korvaneHostDeliver?: (d: HostDelivery) => void;
};
let sent: Sent[] = [];
/**
 * Not reset between tests, unlike `sent`, so no two dialogs in this run share a request id.
 */
let requestId = 0;

beforeEach(() => {
  sent = [];
  // Records the call and delivers no reply, so the promise from `hostCall` stays pending; the
  // tests look only at what was sent.
  g.__korvaneHost = (m) => void sent.push(JSON.parse(m));
});
afterAll(() => delete g.__korvaneHost);

const deliver = (d: HostDelivery) => act(() => g.__korvaneHostDeliver?.(d));

function open(id: string, dialog: Partial<PageDialog> & Pick<PageDialog, 'type'>): number {
  const r = ++requestId;
  deliver({
    event: 'dialog',
    id,
    requestId: r,
    dialog: { message: '', url: 'https://school.example/app2/', ...dialog },
  });
  return r;
}

/**
 * Other calls land in `sent` too, so this keeps one web view's dialog answers, in sending order,
 * as `[requestId, answer]` pairs.
 */
const answers = (id: string) =>
  sent
    .filter((m) => m.method === 'webview.dialogAnswer' && m.params.id === id)
    .map((m) => [m.params.requestId, m.params.answer]);

function shown() {
  const ctl = desktopWebView.createController();
  render(createElement(desktopWebView.Surface, { controller: ctl }));
  return ctl.id;
}

describe('page dialogs', () => {
  test.each([
    ['alert', 'page-dialog-ok', undefined, { accept: true }],
    ['confirm', 'page-dialog-ok', undefined, { accept: true }],
    ['confirm', 'page-dialog-cancel', undefined, { accept: false }],
    ['prompt', 'page-dialog-ok', 'Nadia', { accept: true, promptText: 'Nadia' }],
    ['prompt', 'page-dialog-ok', undefined, { accept: true, promptText: 'Guest' }],
    ['prompt', 'page-dialog-cancel', 'Nadia', { accept: false }],
    ['beforeunload', 'page-dialog-ok', undefined, { accept: true }],
    ['beforeunload', 'page-dialog-cancel', undefined, { accept: false }],
  ] as const)('%s, %s with %p typed: answers %p', (type, button, typed, answer) => {
    const id = shown();
    // Every type gets the default text, but only a prompt draws a field. Its state starts from
    // that text, so OK with nothing typed answers `Guest`.
    const r = open(id, { type, message: 'Delete the draft?', defaultPrompt: 'Guest' });
    const dialog = screen.getByTestId('page-dialog');
    expect(dialog.props.role).toBe(type === 'alert' ? 'alertdialog' : 'dialog');
    expect(dialog).toHaveTextContent(
      type === 'beforeunload' ? /^Leave this page\?/ : /^school\.example says.*Delete the draft\?/,
    );
    if (type === 'prompt')
      expect(screen.getByTestId('page-dialog-field').props.value).toBe('Guest');
    if (typed) fireEvent.changeText(screen.getByTestId('page-dialog-field'), typed);
    fireEvent.press(screen.getByTestId(button));
    expect(answers(id)).toEqual([[r, answer]]);
    expect(screen.queryByTestId('page-dialog')).toBeNull();
  });

  test.each([
    ['alert', { accept: true }],
    ['confirm', { accept: false }],
    ['prompt', { accept: false }],
    ['beforeunload', { accept: false }],
  ] as const)('back answers a %s with Cancel and goes no further', (type, answer) => {
    const shell = jest.fn(() => true);
    // Must come before the dialog opens: `pressBack` asks the latest subscriber first, so the
    // dialog's handler takes the press and returns true before `shell` is reached.
    const unsubscribe = subscribeBack(shell);
    const id = shown();
    const r = open(id, { type });
    act(() => void pressBack());
    // Back accepts an alert, which has no Cancel button, and refuses the other types.
    expect(answers(id)).toEqual([[r, answer]]);
    expect(screen.queryByTestId('page-dialog')).toBeNull();
    expect(shell).not.toHaveBeenCalled();
    // The handler list is shared by the whole module; left in it, `shell` would still take back
    // presses in later tests.
    unsubscribe();
  });

  test('a page that loops dialogs can be stopped until its next page', () => {
    const id = shown();
    const offered: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      open(id, { type: 'alert', message: `again ${i}` });
      // The box is offered once the count of opened dialogs exceeds 3: counts 1, 2 and 3 give
      // false, 4 gives true. The fourth dialog is left open for the steps below.
      offered.push(screen.queryByTestId('page-dialog-stop') !== null);
      if (i < 3) fireEvent.press(screen.getByTestId('page-dialog-ok'));
    }
    expect(offered).toEqual([false, false, false, true]);
    // Ticking only changes the dialog's own state; the stop takes effect when OK passes it to
    // `answerDialog`.
    fireEvent.press(screen.getByTestId('page-dialog-stop'));
    fireEvent.press(screen.getByTestId('page-dialog-ok'));
    sent = [];
    // Stopped: answered at once, and nothing is drawn.
    const quiet = [open(id, { type: 'alert' }), open(id, { type: 'confirm' })];
    expect(screen.queryByTestId('page-dialog')).toBeNull();
    expect(answers(id)).toEqual([
      [quiet[0], { accept: true }],
      [quiet[1], { accept: false }],
    ]);
    // After a reset the count restarts from the queue's length, 0 here, so the next confirm counts
    // as 1: drawn again, without the stop box.
    deliver({ event: 'page', id, kind: 'started', url: 'https://school.example/next' });
    open(id, { type: 'confirm' });
    expect(screen.getByTestId('page-dialog')).toBeTruthy();
    expect(screen.queryByTestId('page-dialog-stop')).toBeNull();
  });
});
