/*
 * Pins which sentence a failed load gets from its description and code, and which reports get
 * none. Each row is run twice, with and without the "Page not found." case, since the shell has it
 * and the popup does not. Several rows match more than one rule, so they also fix the order in
 * which the rules are tried.
 */
import { pageErrorMessage } from './page_errors';

/**
 * Written out here and not imported from the texts, so an accidental change of wording fails the
 * test.
 */
const NO_NET = 'No internet connection.';
const TIMED_OUT = 'Connection timed out \u2014 check your network.';
const SECURE = 'Secure connection failed.';
const NOT_FOUND = 'Page not found.';
const GENERIC = 'Could not load this page.';

// For example, "host ok but ssl handshake failed" matches both the host and the ssl rule, and host
// wins; "timeout" with 404 stays a timeout. Code -2 with an empty description is generic, because
// 404 is the one code looked at.
describe('pageErrorMessage', () => {
  // [description, code, shell message, popup message]
  test.each([
    ['net::ERR_NAME_NOT_RESOLVED', -105, NO_NET, NO_NET],
    ['net::ERR_NAME_NOT_RESOLVED host lookup', -2, NO_NET, NO_NET],
    ['DNS probe failed', -2, NO_NET, NO_NET],
    ['could not reach localhost', -6, NO_NET, NO_NET],
    ['host ok but ssl handshake failed', -11, NO_NET, NO_NET],
    ['net::ERR_CONNECTION_REFUSED', -6, TIMED_OUT, TIMED_OUT],
    ['Disconnected', -6, TIMED_OUT, TIMED_OUT],
    ['net::ERR_TIMED_OUT timeout', -7, TIMED_OUT, TIMED_OUT],
    ['timeout', 404, TIMED_OUT, TIMED_OUT],
    ['net::ERR_SSL_PROTOCOL_ERROR', -107, SECURE, SECURE],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, SECURE, SECURE],
    ['Bad certificate', -202, SECURE, SECURE],
    ['File Not Found', -1, NOT_FOUND, GENERIC],
    ['not_found', -1, GENERIC, GENERIC],
    ['notfound', -1, GENERIC, GENERIC],
    ['weird failure', 404, NOT_FOUND, GENERIC],
    ['', 404, NOT_FOUND, GENERIC],
    ['', -2, GENERIC, GENERIC],
    ['net::ERR_FAILED', -2, GENERIC, GENERIC],
  ])('%j (code %d) → shell %j, popup %j', (description, errorCode, shell, popup) => {
    // Carries no url, so the check for another app's address rests on the description alone.
    const error = { isForMainFrame: true, description, errorCode };
    expect(pageErrorMessage(error, { mounted: true, withNotFound: true })).toBe(shell);
    expect(pageErrorMessage(error, { mounted: true, withNotFound: false })).toBe(popup);
  });

  test.each([
    ['a sub-resource', { isForMainFrame: false, description: 'dns', errorCode: 404 }, true],
    ['an unmounted screen', { isForMainFrame: true, description: 'dns', errorCode: 404 }, false],
    [
      "another app's address that reached the engine",
      { isForMainFrame: true, description: 'net::ERR_UNKNOWN_URL_SCHEME', errorCode: -10 },
      true,
    ],
    [
      "another app's address, by its URL",
      { isForMainFrame: true, description: 'net::ERR_FAILED', errorCode: -2, url: 'TEL:+92' },
      true,
    ],
  ])('ignores %s', (_, error, mounted) => {
    // The first two rows hold "dns" and 404, which would otherwise give a sentence, so undefined
    // proves that the early returns come first.
    for (const withNotFound of [true, false]) {
      expect(pageErrorMessage(error, { mounted, withNotFound })).toBeUndefined();
    }
  });
});
