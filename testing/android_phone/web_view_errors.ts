/**
 * How the system web view reports a failed main-frame load to
 * react-native-webview (RNCWebViewClient.java onReceivedError and
 * onReceivedSslError): the description is Chromium's own name for the error
 * ("net::ERR_TIMED_OUT"); the code is not Chromium's number but the
 * WebViewClient.ERROR_* constant it maps to (Chromium's
 * android_webview ErrorCodeConversionHelper.java). Certificate errors take the
 * SSL path instead: the library cancels the request and reports the SslError's
 * primary error with its own sentence.
 */
import { NET_ERRORS } from '../../desktop/net_errors';

/** WebViewClient.ERROR_* by Chromium's error name; ERROR_UNKNOWN (-1) for the rest. */
const WEBVIEW_CODES: [number, string[]][] = [
  [-2, ['NAME_NOT_RESOLVED', 'NAME_RESOLUTION_FAILED']],
  [-3, ['UNSUPPORTED_AUTH_SCHEME']],
  [-4, ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT']],
  [
    -5,
    [
      'PROXY_AUTH_UNSUPPORTED',
      'PROXY_AUTH_REQUESTED',
      'PROXY_CONNECTION_FAILED',
      'UNEXPECTED_PROXY_AUTH',
    ],
  ],
  [
    -6,
    [
      'CONNECTION_CLOSED',
      'CONNECTION_RESET',
      'CONNECTION_REFUSED',
      'CONNECTION_ABORTED',
      'CONNECTION_FAILED',
      'SOCKET_NOT_CONNECTED',
      'INTERNET_DISCONNECTED',
      'ADDRESS_INVALID',
      'ADDRESS_UNREACHABLE',
    ],
  ],
  [-7, ['IO_PENDING', 'NETWORK_IO_SUSPENDED']],
  [-8, ['CONNECTION_TIMED_OUT', 'TIMED_OUT']],
  [-9, ['TOO_MANY_REDIRECTS']],
  [-10, ['DISALLOWED_URL_SCHEME', 'UNKNOWN_URL_SCHEME']],
  [
    -11,
    [
      'SSL_PROTOCOL_ERROR',
      'SSL_CLIENT_AUTH_CERT_NEEDED',
      'TUNNEL_CONNECTION_FAILED',
      'NO_SSL_VERSIONS_ENABLED',
      'SSL_VERSION_OR_CIPHER_MISMATCH',
      'SSL_RENEGOTIATION_REQUESTED',
      'CERT_ERROR_IN_SSL_RENEGOTIATION',
      'BAD_SSL_CLIENT_AUTH_CERT',
      'SSL_NO_RENEGOTIATION',
      'SSL_DECOMPRESSION_FAILURE_ALERT',
      'SSL_BAD_RECORD_MAC_ALERT',
      'SSL_UNSAFE_NEGOTIATION',
      'SSL_WEAK_SERVER_EPHEMERAL_DH_KEY',
      'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED',
      'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
    ],
  ],
  [-12, ['INVALID_URL']],
  [-13, ['FILE_TOO_BIG']],
  [-14, ['UPLOAD_FILE_CHANGED']],
  [-15, ['HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY']],
  [-16, ['BLOCKED_BY_CLIENT', 'BLOCKED_BY_ADMINISTRATOR', 'BLOCKED_BY_RESPONSE']],
];

/** android.net.http.SslError's primary errors and RNCWebViewClient's words for them. */
const SSL_ERRORS: Record<string, [number, string]> = {
  CERT_DATE_INVALID: [1, 'The certificate has expired'],
  CERT_COMMON_NAME_INVALID: [2, 'Hostname mismatch'],
  CERT_AUTHORITY_INVALID: [3, 'The certificate authority is not trusted'],
};
const SSL_INVALID: [number, string] = [5, 'A generic error occurred'];

/** Chromium's error names, all of them. */
export const NET_ERROR_NAMES = Object.keys(NET_ERRORS);

/** What the library's onError gets for a main-frame load failing with Chromium's `ERR_<name>`. */
export function mainFrameError(name: string): { code: number; description: string } {
  if (!(name in NET_ERRORS)) throw new Error(`Chromium has no ERR_${name}`);
  if (name.startsWith('CERT_')) {
    const [code, words] = SSL_ERRORS[name] ?? SSL_INVALID;
    return { code, description: `SSL error: ${words}` };
  }
  const code = WEBVIEW_CODES.find(([, names]) => names.includes(name))?.[0] ?? -1;
  return { code, description: `net::ERR_${name}` };
}
