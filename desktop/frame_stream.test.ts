/** The frame stream against a real loopback server and client. */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FrameStream } from './frame_stream';

let server: Server;
let stream: FrameStream;
let origin: string;

beforeEach(async () => {
  stream = new FrameStream();
  server = createServer((req, res) => {
    // handle returns false only for a path that is not the stream's, so a 404 shows the request
    // was left alone, while the stream's own refusal is a 403.
    if (!stream.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  stream.close();
  // server.close calls back once no connection is left, so sockets that are still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Resolves when the headers arrive, not at the end of the body, because a stream's body stays
 * open.
 */
const open = (path: string) =>
  new Promise<IncomingMessage>((resolve, reject) =>
    get(origin + path, resolve).on('error', reject),
  );

/** Splits what arrived into frames, as the app window does. */
function decode(bytes: Buffer) {
  const frames: { id: string; width: number; height: number; jpeg: Buffer }[] = [];
  let at = 0;
  while (bytes.length - at >= 4) {
    const length = bytes.readUInt32BE(at);
    // The length leaves out its own four bytes. For id webview-1 and a 5-byte JPEG it is 5 + 9 + 5
    // = 19, so the frame takes 23 bytes and the JPEG starts at offset 18. An incomplete tail is
    // left for a later call.
    if (bytes.length - at < 4 + length) break;
    const idLength = bytes.readUInt8(at + 8);
    frames.push({
      width: bytes.readUInt16BE(at + 4),
      height: bytes.readUInt16BE(at + 6),
      id: bytes.toString('ascii', at + 9, at + 9 + idLength),
      jpeg: bytes.subarray(at + 9 + idLength, at + 4 + length),
    });
    at += 4 + length;
  }
  return frames;
}

/** Everything received until `n` frames are in. */
function collect(res: IncomingMessage, n: number) {
  const chunks: Buffer[] = [];
  return new Promise<ReturnType<typeof decode>>((resolve) => {
    res.on('data', (c: Buffer) => {
      chunks.push(c);
      // Decodes again from the first byte on each chunk, since a chunk can end in the middle of a
      // frame.
      const frames = decode(Buffer.concat(chunks));
      if (frames.length >= n) resolve(frames);
    });
  });
}

const until = async (ok: () => boolean) => {
  for (let i = 0; !ok(); i++) {
    if (i > 200) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('refuses a reader without the token and leaves other paths to the server', async () => {
  expect((await open('/__korvane/frames')).statusCode).toBe(403);
  // 32 characters is the length of the real token, so this request gets past the length check and
  // is refused by the comparison itself.
  expect((await open('/__korvane/frames?token=' + '0'.repeat(32))).statusCode).toBe(403);
  expect((await open('/index.html')).statusCode).toBe(404);
});

test('carries each frame whole, with its web view and size, in order', async () => {
  const res = await open(stream.url);
  expect(res.statusCode).toBe(200);
  const got = collect(res, 2);
  // A frame may arrive before the reader is counted: wait until it is.
  await until(() => (stream as unknown as { readers: Set<unknown> }).readers.size === 1);
  stream.send('webview-1', 412, 915, Buffer.from([0xff, 0xd8, 1, 2, 3]));
  // 70000 does not fit in 16 bits, so this frame needs the full 32-bit length, and its longer id
  // moves the start of the JPEG.
  stream.send('webview-22', 300, 700, Buffer.alloc(70000, 7));
  const frames = await got;
  expect(frames.map((f) => [f.id, f.width, f.height, f.jpeg.length])).toEqual([
    ['webview-1', 412, 915, 5],
    ['webview-22', 300, 700, 70000],
  ]);
  expect([...frames[0].jpeg]).toEqual([0xff, 0xd8, 1, 2, 3]);
});

test('a reader that falls behind skips frames but ends on the newest', async () => {
  const res = await open(stream.url);
  await until(() => (stream as unknown as { readers: Set<unknown> }).readers.size === 1);
  res.pause();
  const big = (n: number) => Buffer.alloc(256 * 1024, n);
  // The width serves as a serial number, from 1 to 60. The loop never yields, so no drain is
  // handled between sends: once a write reports a full socket, each later frame replaces the one
  // kept, and number 60 is left for the drain.
  for (let n = 0; n < 60; n++) stream.send('webview-1', n + 1, 1, big(n));
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  res.resume();
  await until(() => decode(Buffer.concat(chunks)).at(-1)?.width === 60);
  const widths = decode(Buffer.concat(chunks)).map((f) => f.width);
  expect(widths.length).toBeLessThan(60);
  // Compares with a sorted copy, so it fixes the order but not which frames were skipped.
  expect(widths).toEqual([...widths].sort((a, b) => a - b));
});
