/**
 * A download piece's text, as the page script sends it and the app reads it:
 * a short header, then the piece's base64 to the end.
 *
 *     @@ <id> : <token> ; <base64>
 *
 * The header is written only in characters Android's base64 decoder skips
 * (none of `A–Z a–z 0–9 + / =`): the id's digits and the token's letters are
 * each written as two of `MARKS`. So the app reads the header from the text's
 * first few dozen characters and hands the whole text to the file's decoder,
 * which writes only the data: the data is never copied out of the message,
 * parsed or re-wrapped, each of which would pass over the file once more.
 */
export const PIECE_MARK = '@@';
const ID_END = ':';
const TOKEN_END = ';';
/** Six marks, two to a character: 36 pairs for `0-9a-z`. */
const MARKS = '-_.!*^';
const CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The longest id or token read; a header is never longer than this allows. */
const MOST_CHARS = 24;

/** `s` (of `0-9a-z`) in marks. */
export function inMarks(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const n = CHARS.indexOf(s[i]);
    out += MARKS[(n / 6) | 0] + MARKS[n % 6];
  }
  return out;
}

export function pieceText(id: number, base64: string, token: string): string {
  return PIECE_MARK + inMarks(String(id)) + ID_END + inMarks(token) + TOKEN_END + base64;
}

const markAt = (text: string, i: number) => (i < text.length ? MARKS.indexOf(text[i]) : -1);

/** The characters written in marks from `at` up to `end`, and where the text goes on after it. */
function readMarks(text: string, at: number, end: string): { chars: string; next: number } | null {
  let chars = '';
  for (let i = at; chars.length <= MOST_CHARS; i += 2) {
    if (text[i] === end) return chars ? { chars, next: i + 1 } : null;
    const high = markAt(text, i);
    const low = markAt(text, i + 1);
    if (high < 0 || low < 0) return null;
    chars += CHARS[high * 6 + low];
  }
  return null;
}

/**
 * The header of a piece as `pieceText` writes it, or null for any other text.
 * `from` is where its base64 begins.
 */
export function readPieceHeader(text: string): { id: number; k: string; from: number } | null {
  if (!text.startsWith(PIECE_MARK)) return null;
  const id = readMarks(text, PIECE_MARK.length, ID_END);
  if (!id || !/^\d{1,15}$/.test(id.chars)) return null;
  const k = readMarks(text, id.next, TOKEN_END);
  if (!k) return null;
  return { id: Number(id.chars), k: k.chars, from: k.next };
}
