/**
 * The web views' frames on their way to the app window: one streamed HTTP
 * response of the app window's own server carries them as binary, so no
 * frame is turned into script or parsed as such on the way.
 *
 * Each frame: u32 length of what follows, u16 width, u16 height, u8 length of
 * the web view's id, the id (ASCII), the JPEG.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const FRAMES_PATH = '/__korvane/frames';

export function encodeFrame(id: string, width: number, height: number, jpeg: Buffer): Buffer {
  const name = Buffer.from(id, 'ascii');
  const head = Buffer.alloc(9);
  head.writeUInt32BE(5 + name.length + jpeg.length, 0);
  head.writeUInt16BE(width, 4);
  head.writeUInt16BE(height, 6);
  head.writeUInt8(name.length, 8);
  return Buffer.concat([head, name, jpeg]);
}

export class FrameStream {
  /** Only the app window learns it: another program on loopback must not watch the pages. */
  readonly token = randomBytes(16).toString('hex');
  private readonly readers = new Set<ServerResponse>();
  /**
   * Readers whose socket is full, with the newest frame they missed: they skip
   * frames until it drains, so none falls behind, and then get the newest.
   */
  private readonly full = new Map<ServerResponse, Buffer | undefined>();

  get url(): string {
    return `${FRAMES_PATH}?token=${this.token}`;
  }

  /** Answers the stream's request; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== FRAMES_PATH) return false;
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const token = Buffer.from(this.token);
    if (given.length !== token.length || !timingSafeEqual(given, token)) {
      res.writeHead(403).end();
      return true;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    this.readers.add(res);
    res.on('close', () => {
      this.readers.delete(res);
      this.full.delete(res);
    });
    return true;
  }

  send(id: string, width: number, height: number, jpeg: Buffer): void {
    if (!this.readers.size) return;
    const frame = encodeFrame(id, width, height, jpeg);
    for (const r of this.readers) {
      if (this.full.has(r)) this.full.set(r, frame);
      else this.write(r, frame);
    }
  }

  private write(r: ServerResponse, frame: Buffer): void {
    if (r.write(frame)) return;
    this.full.set(r, undefined);
    r.once('drain', () => {
      const newest = this.full.get(r);
      this.full.delete(r);
      if (newest) this.write(r, newest);
    });
  }

  close(): void {
    for (const r of this.readers) r.end();
    this.readers.clear();
  }
}
