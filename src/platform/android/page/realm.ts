import type { PageMessage } from '../page_script';

export type Realm = Window & typeof globalThis;

/** A message as the script hands it to `post`, which adds the token. */
export type Outgoing = PageMessage extends infer M
  ? M extends unknown
    ? Omit<M, 'k'>
    : never
  : never;

/** An element in a frame gets its files, events and fetches from the frame's own realm. */
export function realmOf(node: Node, main: Realm): Realm {
  return ((node.ownerDocument && node.ownerDocument.defaultView) || main) as Realm;
}
