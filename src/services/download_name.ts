/** The name a download is saved under: the page's suggestion, kept inside the downloads folder. */
export function safeFileName(suggested: string): string {
  const name = (suggested.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name && name !== '.' && name !== '..' ? name : 'download';
}
