import { numberedName, pdfFileName, safeFileName } from './download_name';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

test.each([
  ['report-card.pdf', 'report-card.pdf'],
  ['  fee receipt (May).pdf ', 'fee receipt (May).pdf'],
  ['نتیجہ.pdf', 'نتیجہ.pdf'],
  ['../../.ssh/authorized_keys', 'authorized_keys'],
  ['C:\\Users\\x\\evil.exe', 'evil.exe'],
  ['a\nb\u0000.txt', 'ab.txt'],
  ['folder/', 'download'],
  ['..', 'download'],
  ['', 'download'],
  // Marks that make a name read otherwise than it is, and controls.
  ['receipt\u202Efdp.exe', 'receiptfdp.exe'],
  ['\u2066a\u2069\u200Fb\u200B\uFEFF\u061C.txt', 'ab.txt'],
  ['c1\u0085\u009B\u007F.txt', 'c1.txt'],
  // A leading dot would hide it.
  ['.htaccess', 'htaccess'],
  ['. .. .profile', 'profile'],
  ['...', 'download'],
  ['\u202E', 'download'],
])('%j is saved as %j', (suggested, saved) => {
  expect(safeFileName(suggested)).toBe(saved);
});

describe('a name over 255 bytes is cut to 255, whole characters, keeping its extension', () => {
  test.each([
    ['ASCII', 'a'.repeat(300) + '.pdf', 'a'.repeat(251) + '.pdf'],
    // Two bytes each: 125 fit beside ".pdf" (250 + 4 bytes), never half of one.
    ['Urdu', 'ن'.repeat(200) + '.pdf', 'ن'.repeat(125) + '.pdf'],
    // Four bytes each, two UTF-16 units: no lone surrogate.
    ['emoji', '😀'.repeat(100) + '.txt', '😀'.repeat(62) + '.txt'],
    ['no extension', 'x'.repeat(400), 'x'.repeat(255)],
    ['an extension too long to keep', 'a.' + 'b'.repeat(300), 'a.' + 'b'.repeat(253)],
  ])('%s', (_, suggested, saved) => {
    const name = safeFileName(suggested);
    expect(name).toBe(saved);
    expect(bytes(name)).toBeLessThanOrEqual(255);
  });

  test('a name of exactly 255 bytes stays whole', () => {
    const name = 'é'.repeat(125) + '.pdf' + 'x';
    expect(bytes(name)).toBe(255);
    expect(safeFileName(name)).toBe(name);
  });
});

test.each([
  ['report.pdf', 2, 'report (2).pdf'],
  ['notes', 1, 'notes (1)'],
  // A name at the limit makes room for its number by its stem.
  ['a'.repeat(251) + '.pdf', 1, 'a'.repeat(247) + ' (1).pdf'],
])('a taken %j becomes number %i: %j', (name, n, numbered) => {
  expect(numberedName(name, n)).toBe(numbered);
  expect(bytes(numberedName(name, n))).toBeLessThanOrEqual(255);
});

test.each([
  ['Fee receipt', 'Fee receipt.pdf'],
  ['Term 1/2 report', 'Term 1-2 report.pdf'],
  // Nothing left to name the file by.
  ['...', 'Page.pdf'],
  ['\u200b\u200b', 'Page.pdf'],
  ['', 'Page.pdf'],
  [' . ', 'Page.pdf'],
])('a print titled %j is saved as %j', (title, name) => {
  expect(pdfFileName(title)).toBe(name);
});
