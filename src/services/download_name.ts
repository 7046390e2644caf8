/**
 * The name a download is saved under, on every host: the page's suggestion,
 * kept inside the downloads folder, shown as it will read, and short enough
 * for the file system.
 */

/**
 * C0 and C1 controls, and the invisible format marks: bidi embeddings,
 * overrides, isolates and marks (a U+202E turns "gpj.exe" into "exe.jpg" on
 * screen), zero-width characters, the byte-order mark.
 */
const HIDDEN =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
/** What most file systems allow a name, in bytes. */
const MAX_NAME_BYTES = 255;
const UTF8 = new TextEncoder();

/** The longest start of `text` within `max` UTF-8 bytes, whole characters only. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    used += UTF8.encode(ch).length;
    if (used > max) break;
    out += ch;
  }
  return out;
}

export function safeFileName(suggested: string): string {
  const name = (suggested.split(/[\\/]/).pop() ?? '')
    .replace(HIDDEN, '')
    .trim()
    // A leading dot would hide the file.
    .replace(/^[.\s]+/, '');
  if (!name) return 'download';
  if (UTF8.encode(name).length <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = cutToBytes(
    name.slice(0, name.length - ext.length),
    MAX_NAME_BYTES - UTF8.encode(ext).length,
  );
  // An extension too long to keep is cut with the rest.
  return stem ? stem + ext : cutToBytes(name, MAX_NAME_BYTES);
}

/** `name` with " (n)" before its extension, for a name already taken; still within the limit. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const mark = ` (${n})`;
  const stem = cutToBytes(
    name.slice(0, name.length - ext.length),
    MAX_NAME_BYTES - UTF8.encode(mark + ext).length,
  );
  return stem + mark + ext;
}

/** A print's file, named after the page's title; a title with nothing left to name it by gives "Page.pdf". */
export function pdfFileName(title: string): string {
  const name = safeFileName(`${title.replace(/[\\/]/g, '-')}.pdf`);
  return /.\.pdf$/.test(name) ? name : 'Page.pdf';
}
