/**
 * Writes the downloads that the page script reads in the page into the app's
 * own files (no storage permission), piece by piece as they arrive; the
 * person then shares or saves them through the system's dialog.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { numberedName, safeFileName } from '../../services/download_name';
import type { DownloadResult } from '../web_view';
import type { DownloadMessage } from './page_script';

/** One file being written. */
export interface DownloadSink {
  /**
   * Base64 of whole 3-byte groups, perhaps after a header of characters
   * Android's decoder skips (a piece as the page sends it).
   */
  append(base64: string): void;
  finish(): { uri: string; size: number };
  discard(): void;
}

export type OpenSink = (fileName: string) => DownloadSink;

/** Files in the app's documents, under Downloads; a taken name gets " (1)", " (2)", .... */
export const openExpoSink: OpenSink = (fileName) => {
  const dir = new Directory(Paths.document, 'Downloads');
  dir.create({ idempotent: true, intermediates: true });
  let file = new File(dir, fileName);
  for (let n = 1; file.exists; n++) file = new File(dir, numberedName(fileName, n));
  file.create();
  return {
    append: (base64) => file.write(base64, { encoding: 'base64', append: true }),
    finish: () => ({ uri: file.uri, size: file.size ?? 0 }),
    discard: () => {
      if (file.exists) file.delete();
    },
  };
};

interface Writing {
  name: string;
  sink: DownloadSink;
  /** Bytes so far, counted here: the page's word for the size is not trusted. */
  bytes: number;
  pieces: number;
}

/** The bytes in `text`'s last `chars` characters of base64. */
function decodedLength(text: string, chars: number): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (chars / 4) * 3 - pad;
}

export class DownloadWriter {
  private readonly writing = new Map<number, Writing>();

  constructor(
    private readonly limit: number,
    private readonly report: (result: DownloadResult) => void,
    private readonly open: OpenSink = openExpoSink,
    /** Tells the page how many pieces of download `id` are written; -1 stops it. */
    private readonly acknowledge: (id: number, written: number) => void = () => {},
  ) {}

  /**
   * The page that was sending went away (a new document, a lost renderer):
   * what it had sent is removed, and the person is told it was not saved.
   */
  abandonAll(): void {
    for (const [id, w] of [...this.writing]) {
      this.writing.delete(id);
      this.drop(w);
      this.report({ kind: 'failed', fileName: w.name });
    }
  }

  onMessage(m: DownloadMessage): void {
    this.guard(m.id, 'name' in m ? m.name : 'download', () => this.handle(m));
  }

  /**
   * A piece of download `id` whose base64 is `text` from `from` on; what
   * comes before is a header the file's decoder skips, so `text` goes to the
   * file whole.
   */
  onPiece(id: number, text: string, from: number): void {
    this.guard(id, 'download', () => this.append(id, text, text.length - from));
  }

  private guard(id: number, name: string, handle: () => void) {
    try {
      handle();
    } catch {
      const w = this.writing.get(id);
      this.writing.delete(id);
      this.drop(w);
      if (w) this.acknowledge(id, -1);
      this.report({ kind: 'failed', fileName: w?.name ?? name });
    }
  }

  /** Writes a piece whose last `chars` characters are its base64. */
  private append(id: number, text: string, chars: number) {
    const w = this.writing.get(id);
    if (!w) return;
    w.bytes += decodedLength(text, chars);
    if (w.bytes > this.limit) {
      this.writing.delete(id);
      this.drop(w);
      this.acknowledge(id, -1);
      return this.report({ kind: 'tooLarge', fileName: w.name, size: w.bytes });
    }
    w.sink.append(text);
    this.acknowledge(id, ++w.pieces);
  }

  private handle(m: DownloadMessage): void {
    switch (m.phase) {
      case 'start': {
        const name = safeFileName(m.name);
        if (m.size > this.limit)
          return this.report({ kind: 'tooLarge', fileName: name, size: m.size });
        this.writing.set(m.id, { name, sink: this.open(name), bytes: 0, pieces: 0 });
        return;
      }
      case 'data':
        return this.append(m.id, m.data, m.data.length);
      case 'end': {
        const w = this.writing.get(m.id);
        if (!w) return;
        this.writing.delete(m.id);
        const { uri, size } = w.sink.finish();
        return this.report({ kind: 'saved', fileName: decodeName(uri) || w.name, uri, size });
      }
      case 'refused':
        return this.report({ kind: 'tooLarge', fileName: safeFileName(m.name), size: m.size });
      case 'failed':
        return this.report({ kind: 'failed', fileName: safeFileName(m.name) });
    }
  }

  private drop(w: Writing | undefined) {
    try {
      w?.sink.discard();
    } catch {
      // Nothing more to free.
    }
  }
}

/** The saved file's own name (it may have had " (1)" added). */
function decodeName(uri: string): string {
  const last = uri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
