import type { WebResourceError } from '../../platform';
import { isExternalAddress } from './external_links';

import {
  MSG_COULD_NOT_LOAD,
  MSG_NO_INTERNET,
  MSG_NOT_FOUND,
  MSG_SECURE_FAILED,
  MSG_TIMED_OUT,
} from '../../i18n/texts';

/**
 * The sentence a web screen shows for a failed load, or undefined when the
 * report must be ignored (a sub-resource, or a screen that has gone).
 * The popup passes `withNotFound: false`: its table has no "Page not found." row.
 */
export function pageErrorMessage(
  error: Pick<WebResourceError, 'isForMainFrame' | 'description' | 'errorCode' | 'url'>,
  opts: { mounted: boolean; withNotFound: boolean },
): string | undefined {
  if (!error.isForMainFrame) return undefined;
  if (!opts.mounted) return undefined;
  const d = (error.description ?? '').toLowerCase();
  // An address for another app that reached the engine anyway (a phone's web
  // view loads when the app answers late): it was handed to the launcher.
  // (Its code, -10, is no test: the desktop's Chromium numbers ERR_ACCESS_DENIED so.)
  if (d.includes('unknown_url_scheme') || (error.url && isExternalAddress(error.url))) {
    return undefined;
  }
  // Chromium's web views (the phone's and the desktop's) word a failed host
  // lookup as "net::ERR_NAME_NOT_RESOLVED", which holds neither "host" nor "dns".
  if (d.includes('host') || d.includes('dns') || d.includes('name_not_resolved')) {
    return MSG_NO_INTERNET;
  }
  if (d.includes('connect') || d.includes('timeout')) return MSG_TIMED_OUT;
  if (d.includes('ssl') || d.includes('cert')) return MSG_SECURE_FAILED;
  if (opts.withNotFound && (d.includes('not found') || error.errorCode === 404)) {
    return MSG_NOT_FOUND;
  }
  return MSG_COULD_NOT_LOAD;
}
