/**
 * Makes one X window a dialog of another (WM_TRANSIENT_FOR), speaking the X
 * protocol itself: zenity's file chooser ignores its --attach, and xprop can
 * only write the property as a number, which window managers do not read.
 */
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const WM_TRANSIENT_FOR = 68;
const WINDOW = 33;
const CHANGE_PROPERTY = 18;
const GET_INPUT_FOCUS = 43;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

interface Display {
  host: string;
  number: string;
}

/** `:1`, `:1.0`, `unix:1`, `localhost:10.0`; undefined for what is not an X display. */
export function parseDisplay(display: string | undefined): Display | undefined {
  const m = /^([^:]*):(\d+)(\.\d+)?$/.exec(display ?? '');
  return m ? { host: m[1] === 'unix' ? '' : m[1], number: m[2] } : undefined;
}

/** The MIT cookie for a display from the X authority file; none where the server asks none. */
export function cookieFor(d: Display, file: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const local = !d.host || d.host === 'localhost';
  let at = 0;
  const field = () => {
    const n = data.readUInt16BE(at);
    const v = data.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, number, name, cookie] = [field(), field(), field(), field()];
    const here =
      family === FAMILY_WILD ||
      (family === FAMILY_LOCAL && local && address.toString() === hostname()) ||
      (!local && address.toString() === d.host);
    const ours = !number.length || number.toString() === d.number;
    if (here && ours && name.toString() === COOKIE) return cookie;
  }
  return undefined;
}

const pad4 = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);

function connect(d: Display): Promise<Socket> {
  const attempts = d.host
    ? [{ host: d.host, port: 6000 + Number(d.number) }]
    : [{ path: `/tmp/.X11-unix/X${d.number}` }, { path: `\0/tmp/.X11-unix/X${d.number}` }];
  return attempts.reduce<Promise<Socket>>(
    (earlier, to) =>
      earlier.catch(
        () =>
          new Promise((resolve, reject) => {
            const s = createConnection(to, () => resolve(s));
            s.once('error', reject);
          }),
      ),
    Promise.reject(new Error('no display')),
  );
}

/**
 * Sets `child`'s WM_TRANSIENT_FOR to `parent` on the display `env.DISPLAY`;
 * true once the server has taken it. A window manager reads it when it
 * changes, so a window already shown becomes the other's dialog too.
 */
export async function setTransientFor(
  child: number,
  parent: number,
  env: Record<string, string | undefined> = process.env,
): Promise<boolean> {
  const d = parseDisplay(env.DISPLAY);
  if (!d) return false;
  const cookie = cookieFor(d, env.XAUTHORITY || join(homedir(), '.Xauthority'));
  const name = cookie ? Buffer.from(COOKIE) : Buffer.alloc(0);
  const auth = cookie ?? Buffer.alloc(0);
  const setup = Buffer.alloc(12);
  setup.write('l', 0); // little-endian from here on
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(auth.length, 8);
  const change = Buffer.alloc(28);
  change.writeUInt8(CHANGE_PROPERTY, 0);
  change.writeUInt16LE(7, 2);
  change.writeUInt32LE(child, 4);
  change.writeUInt32LE(WM_TRANSIENT_FOR, 8);
  change.writeUInt32LE(WINDOW, 12);
  change.writeUInt8(32, 16);
  change.writeUInt32LE(1, 20);
  change.writeUInt32LE(parent, 24);
  // Its reply comes after the change's error, if any: then the answer is known.
  const focus = Buffer.alloc(4);
  focus.writeUInt8(GET_INPUT_FOCUS, 0);
  focus.writeUInt16LE(1, 2);

  let socket: Socket;
  try {
    socket = await connect(d);
  } catch {
    return false;
  }
  return new Promise<boolean>((resolve) => {
    let got = Buffer.alloc(0);
    let accepted = false;
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 5000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (!accepted) {
        if (got.length < 8) return;
        if (got[0] !== 1) return done(false);
        const length = 8 + 4 * got.readUInt16LE(6);
        if (got.length < length) return;
        accepted = true;
        got = got.subarray(length);
        socket.write(Buffer.concat([change, focus]));
      }
      // Errors and replies are 32 bytes (GetInputFocus's has nothing more); no events were asked for.
      for (; got.length >= 32; got = got.subarray(32)) {
        if (got[0] === 0) return done(false);
        if (got[0] === 1) return done(true);
      }
    });
    socket.write(Buffer.concat([setup, pad4(name), pad4(auth)]));
  });
}
