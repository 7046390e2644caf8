/*
 * Feeds hand-made web view reports to pageFailure and checks the kind it picks, whether a
 * returning network can mend it, and whether a form's POST was involved. The table rows cover both
 * ways to a kind: a net::ERR_ name with an entry of its own is matched exactly, and other texts
 * fall to the word checks, ending in 'other'. The second test adds the POST flag and the reports
 * that give undefined.
 */
import { pageFailure, type FailureKind } from './page_failure';

describe('pageFailure', () => {
  // [description, code, kind, a returning network can mend it]
  test.each<[string, number, FailureKind, boolean]>([
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'offline', true],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'nameNotResolved', true],
    ['net::ERR_NAME_RESOLUTION_FAILED', -137, 'nameNotResolved', true],
    ['net::ERR_TIMED_OUT', -7, 'timedOut', true],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'timedOut', true],
    ['net::ERR_ADDRESS_UNREACHABLE', -109, 'unreachable', true],
    ['net::ERR_NETWORK_CHANGED', -21, 'networkChanged', true],
    ['net::ERR_CONNECTION_REFUSED', -102, 'refused', true],
    ['net::ERR_CONNECTION_RESET', -101, 'connectionLost', true],
    ['net::ERR_EMPTY_RESPONSE', -324, 'connectionLost', true],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'tls', false],
    ['net::ERR_SSL_PROTOCOL_ERROR', -107, 'tls', false],
    ['net::ERR_FAILED', -2, 'other', false],
    ['net::ERR_BLOCKED_BY_CLIENT', -20, 'other', false],
    // Other web views' wordings, read as the error view's sentences read them.
    ['Unable to resolve host', -2, 'nameNotResolved', true],
    ['Disconnected', -6, 'connectionLost', true],
    ['Bad certificate', -11, 'tls', false],
    ['weird failure', 404, 'notFound', false],
    ['', -1, 'other', false],
  ])('%j (code %d) is %s', (description, errorCode, kind, networkCanMend) => {
    // Code -2 stands in two rows with different kinds, 'other' and 'nameNotResolved': the text
    // decides, and the only code consulted is 404.
    expect(pageFailure({ isForMainFrame: true, description, errorCode })).toMatchObject({
      kind,
      networkCanMend,
      afterPost: false,
    });
  });

  test('keeps whether a form was being posted, and ignores what is no page failure', () => {
    const posted = { isForMainFrame: true, description: 'net::ERR_TIMED_OUT', errorCode: -7 };
    expect(pageFailure({ ...posted, isFormPost: true })?.afterPost).toBe(true);
    // A step back to a form's answer that is not in the cache: the entry is the form's.
    expect(
      pageFailure({ isForMainFrame: true, description: 'net::ERR_CACHE_MISS', errorCode: -1 }),
    ).toMatchObject({ kind: 'formNotInCache', afterPost: true, networkCanMend: false });
    expect(pageFailure({ ...posted, isForMainFrame: false })).toBeUndefined();
    // No url is given, so the scheme error named in the text is enough to drop the report.
    expect(
      pageFailure({
        isForMainFrame: true,
        description: 'net::ERR_UNKNOWN_URL_SCHEME',
        errorCode: -10,
      }),
    ).toBeUndefined();
    // The text is an ordinary timeout, so here the address alone makes the report ignored.
    expect(pageFailure({ ...posted, url: 'upi://pay?pa=school@bank' })).toBeUndefined();
  });
});
