/**
 * Replies of servers that mean harm or have gone wrong, for loopback test
 * servers (`startHttpsServer(hostileReply(...))`), and values nested deeper
 * than any JSON writer goes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

export type HostileKind =
  /** A JSON reply that never ends (600 MiB), written as fast as the client reads. */
  | 'huge'
  /** A JSON reply one byte at a time. */
  | 'trickle-body'
  /** The status line, then a header one byte at a time. */
  | 'trickle-headers'
  /** "100 Continue" over and over, never the reply. */
  | 'trickle-continue'
  /** A reply requiring 9.0.0 whose release notes and update address are nested 5,000 deep. */
  | 'deep'
  /** A reply requiring a version whose second part has a million digits. */
  | 'digits'
  /** A gzipped JSON reply of about 1 MB that decodes to 1 GiB. */
  | 'gzip-bomb';

export const HUGE_BYTES = 600 * 1024 * 1024;

/** `[[[ ... "x" ... ]]]`, `depth` arrays deep, as JSON text. */
export function nestedJson(depth: number, inner = '"x"'): string {
  return `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
}

let bomb: Buffer | undefined;
/** Gzip members of 16 MiB of zeros each, back to back. */
function gzipBomb(): Buffer {
  bomb ??= Buffer.concat(Array(64).fill(gzipSync(Buffer.alloc(16 * 1024 * 1024))));
  return bomb;
}

/** A handler that answers every request as `kind`; trickles send a byte every `everyMs`. */
export function hostileReply(
  kind: HostileKind,
  everyMs = 2000,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    const json = { 'Content-Type': 'application/json' };
    const every = (send: () => void) => {
      const timer = setInterval(send, everyMs);
      res.on('close', () => clearInterval(timer));
    };
    switch (kind) {
      case 'deep':
        res
          .writeHead(200, json)
          .end(
            `{"ok":true,"min_version":"9.0.0","release_notes":${nestedJson(5000)},` +
              `"apk_url":${nestedJson(5000, '{"a":1}')}}`,
          );
        return;
      case 'digits':
        res.writeHead(200, json).end(`{"ok":true,"min_version":"1.${'7'.repeat(1_000_000)}"}`);
        return;
      case 'gzip-bomb':
        res.writeHead(200, { ...json, 'Content-Encoding': 'gzip' }).end(gzipBomb());
        return;
      case 'huge': {
        res.writeHead(200, json);
        res.write('{"ok":true,"release_notes":"');
        const chunk = Buffer.alloc(64 * 1024, 'x');
        let sent = 0;
        const pump = () => {
          while (sent < HUGE_BYTES && !res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          if (!res.destroyed) res.end('"}');
        };
        pump();
        return;
      }
      case 'trickle-body':
        res.writeHead(200, json).flushHeaders();
        every(() => res.write(' '));
        return;
      case 'trickle-headers':
        res.socket?.write('HTTP/1.1 200 OK\r\nX-Slow: ');
        every(() => res.socket?.write('a'));
        return;
      case 'trickle-continue':
        every(() => res.writeContinue());
        return;
    }
  };
}
