import { safeFileName } from './download_name';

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
])('%j is saved as %j', (suggested, saved) => {
  expect(safeFileName(suggested)).toBe(saved);
});
