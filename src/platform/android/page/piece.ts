/**
 * A download piece's text, as the page script sends it and the app reads it:
 * `{"t":"download","id":N,"phase":"data","data":"…","k":"…"}`. The page
 * writes it out around the base64 rather than through `JSON.stringify`, and
 * the app takes the base64 out without `JSON.parse`: base64 is never escaped
 * in JSON, and each of those would pass over the file once more.
 */
export const PIECE_HEAD = '{"t":"download","id":';
export const PIECE_DATA = ',"phase":"data","data":"';
export const PIECE_TAIL = '","k":"';

export function pieceText(id: number, base64: string, token: string): string {
  return PIECE_HEAD + id + PIECE_DATA + base64 + PIECE_TAIL + token + '"}';
}
