/** Reading the PDFs the host prints: their text and a picture of a page (Debian's poppler-utils). */
import { execFileSync } from 'node:child_process';
import { aptInstall, canAptInstall, onPath } from '../../desktop/debian';

export function ensurePdfTools(say: (line: string) => void): void {
  if (onPath('pdftotext') || !canAptInstall()) return;
  say('The print tests read PDFs with poppler-utils.');
  aptInstall(['poppler-utils'], say);
}

/** The PDF's text, its layout kept line by line. */
export function pdfText(path: string): string {
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}

/** The first page as PNG at `dpi`. */
export function pdfFirstPagePng(path: string, dpi = 72): Buffer {
  return execFileSync('pdftoppm', [
    '-png',
    '-r',
    String(dpi),
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    path,
  ]);
}
