/**
 * The app window's line to the desktop host's Node side: calls go out through
 * a DevTools binding that the host installs in this document only; replies and
 * host events come back through `__korvaneHostDeliver`. What may be called and
 * told is `host_protocol.ts`.
 */
import type {
  HostDelivery,
  HostEventName,
  HostEventOf,
  HostMethod,
  HostParams,
  HostResult,
} from './host_protocol';

export interface HostConfig {
  /** URL settings the host's command line overrides. */
  urls: { defaultBaseUrl?: string; pointerFileEndpoint?: string; pointerFileId?: string };
  locales: string[];
  /** The system's text size, as Android's font scale (1 = 100 %). */
  fontScale?: number;
}

interface HostGlobals {
  __korvaneHost?: (message: string) => void;
  __korvaneHostConfig?: HostConfig;
  __korvaneHostDeliver?: (delivery: HostDelivery) => void;
}

const g = globalThis as unknown as HostGlobals;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Map<string, Set<(e: never) => void>>();
let nextId = 0;

g.__korvaneHostDeliver = (d: HostDelivery) => {
  if ('reply' in d && typeof d.reply === 'number') {
    const p = pending.get(d.reply);
    if (!p) return;
    pending.delete(d.reply);
    if (d.ok) p.resolve(d.value);
    else p.reject(new Error(typeof d.error === 'string' ? d.error : 'host call failed'));
    return;
  }
  if ('event' in d) for (const l of listeners.get(d.event) ?? []) l(d as never);
};

/** A call without params takes none here either; the host gets `{}`. */
type ParamsArg<M extends HostMethod> = HostParams<M> extends void ? [] : [params: HostParams<M>];

export function hostCall<M extends HostMethod>(
  method: M,
  ...[params]: ParamsArg<M>
): Promise<HostResult<M>> {
  const send = g.__korvaneHost;
  if (typeof send !== 'function')
    return Promise.reject(new Error('The desktop host is not connected'));
  const id = ++nextId;
  return new Promise<HostResult<M>>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    send(JSON.stringify({ id, method, params: params ?? {} }));
  });
}

export function onHostEvent<E extends HostEventName>(
  event: E,
  listener: (e: HostEventOf<E>) => void,
): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function hostConfig(): HostConfig {
  return g.__korvaneHostConfig ?? { urls: {}, locales: ['en-US'] };
}
