/**
 * The page dialogs each web view is waiting on, and how many its document has
 * shown. A page that opens one dialog after another could keep the person
 * from ever using the app again, so after a few its dialogs can be stopped:
 * they are then answered at once, as a browser does, until the next page.
 */
import { hostCall, onHostEvent } from './host_link';
import type { PageDialog, PageDialogAnswer } from './host_protocol';

/** Dialogs a document shows before the person is offered to stop them. */
export const DIALOGS_BEFORE_STOP = 3;

export interface ShownDialog {
  id: string;
  requestId: number;
  dialog: PageDialog;
  /** The person may stop this page's dialogs from here. */
  offerStop: boolean;
}

interface State {
  queue: ShownDialog[];
  /** Dialogs this document has opened. */
  opened: number;
  stopped: boolean;
}

const states = new Map<string, State>();
const listeners = new Set<() => void>();

const stateOf = (id: string): State => {
  let s = states.get(id);
  if (!s) states.set(id, (s = { queue: [], opened: 0, stopped: false }));
  return s;
};

const changed = () => {
  for (const l of listeners) l();
};

/** What a stopped page's dialog answers: the page goes on, and a page being left is left. */
const STOPPED_ANSWER: Record<PageDialog['type'], PageDialogAnswer> = {
  alert: { accept: true },
  confirm: { accept: false },
  prompt: { accept: false },
  beforeunload: { accept: true },
  signIn: { accept: false },
};

const send = (id: string, requestId: number, answer: PageDialogAnswer) =>
  void hostCall('webview.dialogAnswer', { id, requestId, answer }).catch(() => {});

onHostEvent('dialog', ({ id, requestId, dialog }) => {
  const s = stateOf(id);
  s.opened++;
  if (s.stopped) return send(id, requestId, STOPPED_ANSWER[dialog.type]);
  s.queue.push({ id, requestId, dialog, offerStop: s.opened > DIALOGS_BEFORE_STOP });
  changed();
});

export function currentDialog(id: string): ShownDialog | undefined {
  return states.get(id)?.queue[0];
}

export function onDialogsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The person's answer; with `stop`, this page shows no more dialogs. */
export function answerDialog(shown: ShownDialog, answer: PageDialogAnswer, stop = false): void {
  const s = states.get(shown.id);
  if (!s || s.queue[0] !== shown) return;
  s.queue.shift();
  if (stop) s.stopped = true;
  send(shown.id, shown.requestId, answer);
  changed();
}

/**
 * A new page starts counting again. A web view whose page went (crashed,
 * released) drops what it showed: nobody is waiting for those answers.
 */
export function resetDialogs(id: string, { drop = false } = {}): void {
  const s = states.get(id);
  if (!s) return;
  s.opened = s.queue.length;
  s.stopped = false;
  if (drop) {
    states.delete(id);
    changed();
  }
}
