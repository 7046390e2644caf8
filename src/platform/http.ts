/** What the app needs from an HTTP client. */

export interface HttpClientConfig {
  /** Longest wait for the connection to be made. */
  connectTimeoutMs: number;
  /** Longest silence before the reply begins and between its pieces. */
  receiveTimeoutMs: number;
}

/**
 * The longest a whole request may take, redirects included: a server that
 * sends a byte now and then resets the silence timer but not this one.
 */
export function deadlineMs(config: HttpClientConfig): number {
  return config.connectTimeoutMs + 2 * config.receiveTimeoutMs;
}

/** The most of a reply body any request reads; past it the request fails. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface HttpGetOptions {
  /** Query parameters, appended in this order. */
  query?: readonly (readonly [string, string])[];
  /** `json` decodes the body only when the reply carries a JSON media type. */
  responseType: 'text' | 'json';
  /**
   * Stop reading once the decoded body is longer than this many UTF-16 code
   * units; the text read so far (already over the limit) is the body.
   */
  stopAfterChars?: number;
}

/** A reply's body: decoded JSON when asked for and labelled so, else plain text. */
export type HttpBody = { kind: 'text'; text: string } | { kind: 'json'; value: unknown };

export interface HttpClient {
  /**
   * GET `url`. Redirects are followed (at most 5); cleartext http is refused;
   * a final status outside 200–299, a time-out (connect, silence or the
   * overall `deadlineMs`), a body over `MAX_BODY_BYTES`, a refused connection
   * or a JSON body that does not decode is a rejection with a description.
   */
  get(url: string, options: HttpGetOptions): Promise<HttpBody>;
}

export interface HttpPort {
  /** A new client; each service call takes its own. */
  newClient(config: HttpClientConfig): HttpClient;
}

export const MAX_REDIRECTS = 5;

/**
 * The body as `responseType` asks, the same on every host: JSON only when the
 * reply is labelled so and has something to decode; a body that does not
 * decode throws the decoder's own description.
 */
export function decodeBody(
  contentType: string | null | undefined,
  text: string,
  responseType: HttpGetOptions['responseType'],
): HttpBody {
  if (responseType === 'json' && isJsonMediaType(contentType) && text !== '') {
    return { kind: 'json', value: JSON.parse(text) };
  }
  return { kind: 'text', text };
}

/** `application/json`, `text/json` or any `+json` subtype, parameters allowed. */
export function isJsonMediaType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  if (subtype === 'json') return type === 'application' || type === 'text';
  return subtype.endsWith('+json') && subtype.length > '+json'.length;
}
