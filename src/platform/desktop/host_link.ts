/**
 * The app window's line to the desktop host's Node side: calls go out through
 * a DevTools binding that the host installs in this document only; replies and
 * host events come back through `__korvaneHostDeliver`.
 */

export interface HostConfig {
  /** URL settings the host's command line overrides. */
  urls: { defaultBaseUrl?: string; pointerFileEndpoint?: string; pointerFileId?: string };
  locales: string[];
  /** Where the host streams the web views' frames (see desktop/frame_stream.ts). */
  frames?: string;
}

/** One picture of a web view, as the host's frame stream carries it. */
export interface HostFrame {
  id: string;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

export type HostEvent = { event: string; [key: string]: unknown };

type Delivery = { reply: number; ok: boolean; value?: unknown; error?: string } | HostEvent;

interface HostGlobals {
  __korvaneHost?: (message: string) => void;
  __korvaneHostConfig?: HostConfig;
  __korvaneHostDeliver?: (delivery: Delivery) => void;
}

const g = globalThis as unknown as HostGlobals;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Set<(e: HostEvent) => void>>();
let nextId = 0;

g.__korvaneHostDeliver = (d: Delivery) => {
  if ('reply' in d && typeof d.reply === 'number') {
    const p = pending.get(d.reply);
    if (!p) return;
    pending.delete(d.reply);
    if (d.ok) p.resolve(d.value);
    else p.reject(new Error(typeof d.error === 'string' ? d.error : 'host call failed'));
    return;
  }
  if ('event' in d) for (const l of listeners.get(d.event) ?? []) l(d);
};

export function hostAvailable(): boolean {
  return typeof g.__korvaneHost === 'function';
}

export function hostCall<T = void>(method: string, params: object = {}): Promise<T> {
  const send = g.__korvaneHost;
  if (typeof send !== 'function')
    return Promise.reject(new Error('The desktop host is not connected'));
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    send(JSON.stringify({ id, method, params }));
  });
}

export function onHostEvent(event: string, listener: (e: HostEvent) => void): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function hostConfig(): HostConfig {
  return g.__korvaneHostConfig ?? { urls: {}, locales: ['en-US'] };
}

const frameListeners = new Set<(f: HostFrame) => void>();
let streaming = false;

/** Reads the frame stream: a u32 length, then u16 width, u16 height, u8 id length, the id, the JPEG. */
async function readFrames(url: string): Promise<void> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok || !res.body) return;
  const reader = res.body.getReader();
  let buf = new Uint8Array(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    const joined = new Uint8Array(buf.length + value.length);
    joined.set(buf);
    joined.set(value, buf.length);
    buf = joined;
    while (buf.length >= 4) {
      const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
      const length = view.getUint32(0);
      if (buf.length < 4 + length) break;
      const idLength = view.getUint8(8);
      const frame: HostFrame = {
        width: view.getUint16(4),
        height: view.getUint16(6),
        id: String.fromCharCode(...buf.subarray(9, 9 + idLength)),
        jpeg: buf.slice(9 + idLength, 4 + length),
      };
      buf = buf.subarray(4 + length);
      for (const l of frameListeners) l(frame);
    }
  }
}

/** Frames of every web view, from the host's stream (opened on first use). */
export function onHostFrame(listener: (f: HostFrame) => void): () => void {
  frameListeners.add(listener);
  const url = hostConfig().frames;
  if (!streaming && url && typeof fetch === 'function') {
    streaming = true;
    readFrames(url).catch(() => {});
  }
  return () => frameListeners.delete(listener);
}
