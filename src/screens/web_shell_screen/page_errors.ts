/**
 * The error view's sentence for a failed page, chosen from the web view's own
 * report. Only the words come from here; what the app does about a failure
 * reads its kind (page_failure.ts).
 */
import type { WebResourceError } from '../../platform';
import {
  MSG_COULD_NOT_LOAD,
  MSG_NO_INTERNET,
  MSG_NOT_FOUND,
  MSG_PAGE_STOPPED,
  MSG_SECURE_FAILED,
  MSG_TIMED_OUT,
} from '../../i18n/texts';
import { pageFailure, type PageFailure } from './page_failure';

/**
 * The sentence for `failure`. The popup passes `withNotFound: false`: its
 * table has no "Page not found." row.
 */
export function failureMessage(
  failure: Pick<PageFailure, 'kind' | 'description' | 'errorCode'>,
  opts: { withNotFound: boolean },
): string {
  if (failure.kind === 'rendererGone') return MSG_PAGE_STOPPED;
  const d = failure.description.toLowerCase();
  // Chromium's web views (the phone's and the desktop's) word a failed host
  // lookup as "net::ERR_NAME_NOT_RESOLVED", which holds neither "host" nor "dns".
  if (d.includes('host') || d.includes('dns') || d.includes('name_not_resolved')) {
    return MSG_NO_INTERNET;
  }
  if (d.includes('connect') || d.includes('timeout')) return MSG_TIMED_OUT;
  if (d.includes('ssl') || d.includes('cert')) return MSG_SECURE_FAILED;
  if (opts.withNotFound && (d.includes('not found') || failure.errorCode === 404)) {
    return MSG_NOT_FOUND;
  }
  return MSG_COULD_NOT_LOAD;
}

/**
 * The sentence a web screen shows for a failed load, or undefined when the
 * report must be ignored (a sub-resource, another app's address, or a screen
 * that has gone).
 */
export function pageErrorMessage(
  error: WebResourceError,
  opts: { mounted: boolean; withNotFound: boolean },
): string | undefined {
  const failure = opts.mounted ? pageFailure(error) : undefined;
  return failure && failureMessage(failure, opts);
}
