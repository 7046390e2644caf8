/**
 * Downloads. The web view would hand them to the system's download manager
 * without the page's session, or drop them (blob: and data:), so the page
 * reads them itself. The read starts within the click, so a blob URL that the
 * page revokes right after it (as pages do) is still read whole.
 */
import { realmOf, type Outgoing, type Realm } from './realm';

const PIECE = 3 * 256 * 1024;

/** What a fetch brought: the file, or (over the limit) its size only. */
type Got = { name: string } & (
  { blob: Blob; size?: undefined } | { blob?: undefined; size: number }
);

interface Flow {
  written: number;
  wake: (() => void) | null;
}

export interface Downloads {
  /** A click's last word, after the page's own handlers. */
  onClick(e: MouseEvent): void;
  /** The app's answer: pieces it has written so far, or -1 to stop. */
  written(id: number, written: number): void;
}

function downloadLink(e: Event): HTMLAnchorElement | null {
  const path = e.composedPath ? e.composedPath() : [e.target];
  for (let i = 0; i < path.length; i++) {
    const el = path[i] as HTMLAnchorElement | null;
    if (
      el &&
      (el.tagName === 'A' || el.tagName === 'AREA') &&
      el.hasAttribute('download') &&
      el.href
    )
      return el;
  }
  return null;
}

function dispositionName(header: string | null): string {
  if (!header) return '';
  const star = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {}
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header);
  return plain ? (plain[2] !== undefined ? plain[2] : plain[1]).trim() : '';
}

function lastSegment(url: string): string {
  if (!/^https?:/i.test(url)) return '';
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() || '');
  } catch {
    return '';
  }
}

function readPiece(blob: Blob, from: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob.slice(from, from + PIECE));
  });
}

export function downloads(
  main: Realm,
  post: (msg: Outgoing) => void,
  /** Sends a piece of download `id`. */
  sendPiece: (id: number, base64: string) => void,
  nextId: () => number,
  settings: { limit?: number; window: number },
): Downloads {
  const flows: Record<number, Flow> = {};

  const isOwnDownload = (a: HTMLAnchorElement) => {
    const href = String(a.href);
    if (/^(blob|data):/i.test(href)) return true;
    try {
      const page = realmOf(a, main).location;
      return /^https?:$/.test(page.protocol) && new URL(href).origin === page.origin;
    } catch {
      return false;
    }
  };

  // The next piece is read once the app has written all but WINDOW - 1 of
  // those sent: the app's side holds a couple of pieces, not the whole file.
  const sendPieces = (id: number, blob: Blob): Promise<void> | undefined => {
    const flow: Flow = (flows[id] = { written: 0, wake: null });
    let sent = 0;
    const ready = (): Promise<void> => {
      if (flow.written < 0 || sent - flow.written < settings.window) return Promise.resolve();
      return new Promise<void>((resolve) => {
        flow.wake = resolve;
      }).then(ready);
    };
    const next = (): Promise<void> | undefined => {
      if (flow.written < 0) {
        delete flows[id];
        return;
      }
      if (sent * PIECE >= blob.size) {
        delete flows[id];
        post({ t: 'download', id, phase: 'end' });
        return;
      }
      return readPiece(blob, sent * PIECE).then((data) => {
        sendPiece(id, data);
        sent++;
        return ready().then(next);
      });
    };
    return next();
  };

  const save = (url: string, suggested: string, win: Realm) => {
    const limit = settings.limit!;
    const id = nextId();
    // Started within the click, with the page's cookies.
    const got = win.fetch(url, { credentials: 'include' }).then((r): Got | Promise<Got> => {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      const name = dispositionName(r.headers.get('content-disposition'));
      const length = Number(r.headers.get('content-length'));
      if (length > limit) {
        if (r.body) r.body.cancel().catch(() => {});
        return { size: length, name };
      }
      return r.blob().then((blob): Got => ({ blob, name }));
    });
    const fallbackName = suggested || lastSegment(url) || 'download';
    got
      .then((g) => {
        const name = suggested || g.name || fallbackName;
        const size = g.blob ? g.blob.size : g.size;
        if (!g.blob || size > limit) {
          post({ t: 'download', id, phase: 'refused', name, size });
          return;
        }
        post({ t: 'download', id, phase: 'start', name, type: g.blob.type, size });
        return sendPieces(id, g.blob);
      })
      .catch(() => {
        post({ t: 'download', id, phase: 'failed', name: fallbackName });
      });
  };

  return {
    onClick(e) {
      if (e.defaultPrevented || (e.button !== undefined && e.button !== 0)) return;
      const a = downloadLink(e);
      if (!settings.limit || !a || !isOwnDownload(a)) return;
      e.preventDefault();
      save(String(a.href), a.getAttribute('download') || '', realmOf(a, main));
    },
    written(id, written) {
      const flow = flows[id];
      if (flow) {
        flow.written = written;
        const wake = flow.wake;
        flow.wake = null;
        if (wake) wake();
      }
    },
  };
}
