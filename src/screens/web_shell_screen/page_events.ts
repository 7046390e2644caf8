/**
 * A web view starts loading before the screen that shows it listens: start-up
 * requests the entry page behind the launch screen, and the popup requests its
 * page before its first frame. A page that fails at once (no network, a refused
 * connection, a bad certificate) reports that failure in this gap. These
 * helpers hold a controller's page events from its first load and hand them to
 * the screen, in order, when it starts listening.
 */
import type { NavigationDelegate, WebViewController } from '../../platform';
import { decideNavigation } from './external_links';

/** A page's request waits for an answer and a pull is of the moment: neither is held, only passed on. */
type HeldKind = Exclude<keyof NavigationDelegate, 'onPageRequest' | 'onPull'>;

type PageEvent = {
  [K in HeldKind]-?: {
    kind: K;
    arg: Parameters<NonNullable<NavigationDelegate[K]>>[0];
  };
}[HeldKind];

interface Relay {
  held: PageEvent[];
  listener?: NavigationDelegate;
}

const relays = new WeakMap<WebViewController, Relay>();

function deliver(listener: NavigationDelegate, e: PageEvent) {
  // Each event is the listener's own to guard; one that throws must not drop the rest.
  try {
    (listener[e.kind] as ((arg: unknown) => void) | undefined)?.(e.arg);
  } catch {
    // Nothing to show.
  }
}

/**
 * Starts holding the controller's page events; call it before the first load.
 * Not waited for: the adapters take a delegate at once.
 */
export function holdPageEvents(ctl: WebViewController): void {
  const relay: Relay = { held: [] };
  relays.set(ctl, relay);
  const on =
    <K extends PageEvent['kind']>(kind: K) =>
    (arg: Extract<PageEvent, { kind: K }>['arg']) => {
      const e = { kind, arg } as PageEvent;
      if (relay.listener) deliver(relay.listener, e);
      else relay.held.push(e);
    };
  const forward: Required<NavigationDelegate> = {
    onPageStarted: on('onPageStarted'),
    onPageFinished: on('onPageFinished'),
    onWebResourceError: on('onWebResourceError'),
    onRenderProcessGone: on('onRenderProcessGone'),
    onDownload: on('onDownload'),
    onFullscreen: on('onFullscreen'),
    // Answered now, by the listener or else by the rule; a held request is still handed over.
    onNavigationRequest: (request) => {
      const listener = relay.listener;
      if (listener?.onNavigationRequest) return listener.onNavigationRequest(request);
      if (!listener) relay.held.push({ kind: 'onNavigationRequest', arg: request });
      return decideNavigation(request);
    },
    onPull: (pull, sender) => relay.listener?.onPull?.(pull, sender),
    // Before any screen listens there is nobody to print or share for.
    onPageRequest: (request, sender) =>
      relay.listener?.onPageRequest?.(request, sender) ?? Promise.resolve('refused'),
  };
  try {
    ctl.setNavigationDelegate(forward).catch(() => relays.delete(ctl));
  } catch {
    relays.delete(ctl);
  }
}

/**
 * Makes `listener` the controller's navigation delegate. Events held since
 * `holdPageEvents` reach it first, at once and in order; later ones come
 * straight through.
 */
export function listenToPageEvents(
  ctl: WebViewController,
  listener: NavigationDelegate,
): Promise<void> {
  const relay = relays.get(ctl);
  if (!relay) return ctl.setNavigationDelegate(listener);
  relay.listener = undefined;
  // An event that a held one causes at once is held too, and follows it.
  while (relay.held.length > 0) deliver(listener, relay.held.shift()!);
  relay.listener = listener;
  return Promise.resolve();
}
