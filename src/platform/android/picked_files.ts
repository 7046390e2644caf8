/**
 * Picked files on their way into the page, read in pieces.
 *
 * Reading a file whole (React Native's FileReader builds a data URL in one
 * UTF-16 string) costs about five times its size on the Java heap: a lesson
 * video would take the app down. Here a file is read through
 * expo-file-system's file handle a piece at a time, and each piece is in the
 * page before the next is read.
 */
import { File } from 'expo-file-system';
import { MAX_DOWNLOAD_BYTES } from '../../config';
import { pickedFileName } from './media';

/** Files larger than this are not handed to the page (it would hold them whole). */
export const MAX_PICKED_BYTES = MAX_DOWNLOAD_BYTES;

/** Whole 3-byte groups, so that each piece decodes alone. */
export const PIECE_BYTES = 3 * 256 * 1024;

export interface PickedFileContents {
  type: string;
  size: number;
  /** Base64 pieces, read as they are asked for. */
  pieces(): AsyncIterable<string>;
}

export type FileReaderFn = (uri: string) => Promise<PickedFileContents>;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export const readPickedFile: FileReaderFn = async (uri) => {
  const file = new File(uri);
  const size = file.size ?? 0;
  return {
    type: file.type || guessType(uri),
    size,
    async *pieces() {
      const handle = file.open();
      try {
        for (let read = 0; read < size;) {
          const bytes = handle.readBytes(Math.min(PIECE_BYTES, size - read));
          if (!bytes.length) break;
          read += bytes.length;
          yield toBase64(bytes);
        }
      } finally {
        handle.close();
      }
    },
  };
};

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

function guessType(uri: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(uri)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The name the person picked, else the file's own: the picker's copies are named by UUID. */
export function fileName(uri: string): string {
  const picked = pickedFileName(uri);
  if (picked) return picked;
  const last = uri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'file';
  } catch {
    return last || 'file';
  }
}
