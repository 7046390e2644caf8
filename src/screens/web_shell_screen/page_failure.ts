/**
 * A failed page as a kind, read from the web view's report. What the app does
 * about a failure (back online, Retry, what a reload may send) reads the kind;
 * the words on the error view are chosen from the report at the screen's edge
 * (page_errors.ts), so rewording or translating them changes no behaviour.
 */
import type { WebResourceError } from '../../platform';
import { isExternalAddress } from './external_links';

export type FailureKind =
  | 'offline'
  | 'nameNotResolved'
  | 'timedOut'
  | 'unreachable'
  | 'networkChanged'
  | 'refused'
  | 'connectionLost'
  | 'tls'
  | 'notFound'
  /** A step back to a page a form's POST made, which the web view takes only from its cache. */
  | 'formNotInCache'
  | 'rendererGone'
  | 'other';

export interface PageFailure {
  readonly kind: FailureKind;
  /** A network that comes back can mend it, so back online watches for it. */
  readonly networkCanMend: boolean;
  /** The failed load sent a form with POST: the app never sends it again on its own. */
  readonly afterPost: boolean;
  /** The web view's report, which the error view's sentence is chosen from. */
  readonly description: string;
  readonly errorCode: number;
  /** The address that failed, when the web view gave it. */
  readonly url?: string;
}

const NETWORK_KINDS = new Set<FailureKind>([
  'offline',
  'nameNotResolved',
  'timedOut',
  'unreachable',
  'networkChanged',
  'refused',
  'connectionLost',
]);

/**
 * Chromium's own names for a failure (`net::ERR_…`), which the phone's web
 * view and the desktop's both give, by kind. A name not listed is read from
 * its words below.
 */
const CHROMIUM_NAMES: Record<string, FailureKind> = {
  INTERNET_DISCONNECTED: 'offline',
  NAME_NOT_RESOLVED: 'nameNotResolved',
  NAME_RESOLUTION_FAILED: 'nameNotResolved',
  DNS_TIMED_OUT: 'nameNotResolved',
  DNS_SERVER_FAILED: 'nameNotResolved',
  TIMED_OUT: 'timedOut',
  CONNECTION_TIMED_OUT: 'timedOut',
  ADDRESS_UNREACHABLE: 'unreachable',
  NETWORK_CHANGED: 'networkChanged',
  NETWORK_IO_SUSPENDED: 'networkChanged',
  CONNECTION_REFUSED: 'refused',
  CONNECTION_RESET: 'connectionLost',
  CONNECTION_CLOSED: 'connectionLost',
  CONNECTION_ABORTED: 'connectionLost',
  CONNECTION_FAILED: 'connectionLost',
  EMPTY_RESPONSE: 'connectionLost',
  SOCKET_NOT_CONNECTED: 'connectionLost',
  PROXY_CONNECTION_FAILED: 'connectionLost',
  TUNNEL_CONNECTION_FAILED: 'connectionLost',
  FILE_NOT_FOUND: 'notFound',
  // A history step to a form's answer is read from the cache, never sent
  // again; pages sent with no-store (a PHP session's) are not there.
  CACHE_MISS: 'formNotInCache',
};

function kindOf(description: string, errorCode: number): FailureKind {
  const name = /ERR_([A-Z0-9_]+)/.exec(description)?.[1];
  const named = name && CHROMIUM_NAMES[name];
  if (named) return named;
  // Other wordings, read in the order the error view's sentences are.
  const d = description.toLowerCase();
  if (d.includes('host') || d.includes('dns')) return 'nameNotResolved';
  if (d.includes('connect')) return 'connectionLost';
  if (d.includes('timeout')) return 'timedOut';
  if (d.includes('ssl') || d.includes('cert')) return 'tls';
  if (d.includes('not found') || errorCode === 404) return 'notFound';
  return 'other';
}

function failure(
  kind: FailureKind,
  report: Pick<WebResourceError, 'description' | 'errorCode' | 'url' | 'isFormPost'>,
): PageFailure {
  return {
    kind,
    networkCanMend: NETWORK_KINDS.has(kind),
    // The failed entry is the form's: reloading it would send the form again,
    // which the web view refuses without a word.
    afterPost: report.isFormPost === true || kind === 'formNotInCache',
    description: report.description ?? '',
    errorCode: report.errorCode,
    ...(report.url !== undefined && { url: report.url }),
  };
}

/**
 * The page's failure, or undefined for a report that changes nothing: a
 * sub-resource, or an address for another app that reached the engine anyway
 * (a phone's web view loads when the app answers late; it was handed on).
 */
export function pageFailure(error: WebResourceError): PageFailure | undefined {
  if (!error.isForMainFrame) return undefined;
  const description = error.description ?? '';
  // (Its code, -10, is no test: the desktop's Chromium numbers ERR_ACCESS_DENIED so.)
  if (/unknown_url_scheme/i.test(description) || (error.url && isExternalAddress(error.url))) {
    return undefined;
  }
  return failure(kindOf(description, error.errorCode), error);
}

/** The page's renderer went away (a crash, or the system reclaiming memory). */
export function rendererGone(): PageFailure {
  return failure('rendererGone', { description: '', errorCode: 0 });
}
