/**
 * The page as shown, for a print view of its own: no scripts, form values
 * kept, and its images and style sheets inlined, since that view has neither
 * the page's address nor (cross-site) its login cookies.
 */

import { MAX_PRINT_TITLE_CHARS } from '../../../page_scripts/share';

/** Images inlined, in bytes: as base64 they stay well within a print page's length. */
const INLINE_LIMIT = 10 * 1024 * 1024;
/**
 * The longest print page the app takes, in characters. The page script sends
 * none longer and the app reads none longer: the whole message is parsed on
 * the app's one JavaScript thread.
 */
export const MAX_PRINT_PAGE_CHARS = 16 * 1024 * 1024;

export function snapshot(win: Window): Promise<string> {
  const doc = win.document;
  const live = doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, textarea, select',
  );
  const copy = doc.documentElement.cloneNode(true) as HTMLElement;
  const copies = copy.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, textarea, select',
  );
  for (let i = 0; i < live.length && i < copies.length; i++) {
    const el = live[i];
    const c = copies[i];
    if (el.tagName === 'TEXTAREA') c.textContent = el.value;
    else if (el.tagName === 'SELECT') {
      const options = (el as HTMLSelectElement).options;
      for (let o = 0; o < options.length; o++)
        if (options[o].selected) (c as HTMLSelectElement).options[o].setAttribute('selected', '');
    } else if (el.type === 'checkbox' || el.type === 'radio') {
      if ((el as HTMLInputElement).checked) c.setAttribute('checked', '');
      else c.removeAttribute('checked');
    } else if (el.type !== 'file' && el.type !== 'password') c.setAttribute('value', el.value);
  }
  copy.querySelectorAll('script, noscript, iframe').forEach((n) => n.remove());
  copy.querySelectorAll('title').forEach((t) => {
    t.textContent = (t.textContent || '').slice(0, MAX_PRINT_TITLE_CHARS);
  });
  let budget = INLINE_LIMIT;
  const sameOrigin = (url: string) => {
    try {
      return new URL(url, doc.baseURI).origin === win.location.origin;
    } catch {
      return false;
    }
  };
  const read = (url: string) =>
    win.fetch(new URL(url, doc.baseURI).href, { credentials: 'include' }).then((r) => {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      return r;
    });
  const dataUrl = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      if (blob.size > budget) return reject(new Error('too large'));
      budget -= blob.size;
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  const work: Promise<void>[] = [];
  copy.querySelectorAll('img[src]').forEach((img) => {
    const src = img.getAttribute('src')!;
    if (!sameOrigin(src) || /^data:/i.test(src)) return;
    img.removeAttribute('srcset');
    work.push(
      read(src)
        .then((r) => r.blob())
        .then(dataUrl)
        .then(
          (u) => img.setAttribute('src', u),
          () => {},
        ),
    );
  });
  copy.querySelectorAll('link[rel~="stylesheet"][href]').forEach((link) => {
    const href = link.getAttribute('href')!;
    if (!sameOrigin(href)) return;
    work.push(
      read(href)
        .then((r) => r.text())
        .then(
          (css) => {
            const style = doc.createElement('style');
            style.textContent = css;
            link.replaceWith(style);
          },
          () => {},
        ),
    );
  });
  const base = doc.createElement('base');
  base.setAttribute('href', doc.baseURI);
  const head = copy.querySelector('head');
  if (head) head.insertBefore(base, head.firstChild);
  return Promise.all(work).then(() => '<!doctype html>' + copy.outerHTML);
}
