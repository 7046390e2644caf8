/** How the app window's keys and buttons reach a web view's page, and which key is the back button. */
export const ALT = 1;
export const CTRL = 2;
export const META = 4;
export const SHIFT = 8;

export const MODIFIER_BITS = (e: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

export const BUTTONS = ['left', 'middle', 'right'] as const;
/** The `buttons` bits of left, right and middle; the side buttons' are not the page's. */
export const PAGE_BUTTONS = 7;
/** `MouseEvent.button` of the side buttons. */
export const BACK_BUTTON = 3;
export const FORWARD_BUTTON = 4;

/** Keys the page gets as key events; printable ones arrive as text through the textarea. */
export const NAMED_KEYS: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Delete: 46,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  ' ': 32,
  // Opens a select's list or a date field's picker.
  F4: 115,
};

export function isBackKey(e: { key: string; altKey: boolean }): boolean {
  return e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
}

const EDIT_LETTERS = /^[acvxyz]$/i;
const EDIT_CODES = /^Key[ACVXYZ]$/;
const MOVES = /^(Arrow(Left|Right|Up|Down)|Home|End)$/;
const DELETES = /^(Backspace|Delete)$/;

/**
 * The keys a web view's page gets, with their exact modifiers: what editing
 * text needs (select all, copy, paste, cut, undo, redo; moving and selecting
 * by word; deleting a word), and Alt+Down or Alt+Up, which open a select's
 * list. Any other chord would reach the browser around
 * the page, which has its own meaning for nearly all of them (an inspector, a
 * settings tab, a home page, forward), and a web view has no browser around it.
 */
export function isEditingChord(key: string, code: string, modifiers: number): boolean {
  const named = Object.hasOwn(NAMED_KEYS, key);
  switch (modifiers) {
    case 0:
    case SHIFT:
      return named;
    case CTRL:
      return (
        EDIT_LETTERS.test(key) ||
        (!named && EDIT_CODES.test(code)) ||
        MOVES.test(key) ||
        DELETES.test(key) ||
        key === 'Enter'
      );
    case CTRL | SHIFT:
      return MOVES.test(key);
    case ALT:
      return key === 'ArrowDown' || key === 'ArrowUp';
    default:
      return false;
  }
}

/** Ctrl+V exactly: the desktop's text is pasted into the page. */
export function isPasteChord(key: string, code: string, modifiers: number): boolean {
  return modifiers === CTRL && (/^v$/i.test(key) || (!/^[a-z]$/i.test(key) && code === 'KeyV'));
}
