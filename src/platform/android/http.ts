/**
 * HTTP over the global `fetch`, which in Expo SDK 56 is `expo/fetch` (OkHttp
 * underneath): it streams the reply body and honours `redirect: 'manual'` by
 * handing back the 3xx reply itself, Location header included.
 *
 * How close this comes to the two time-outs: `fetch` does not say when the
 * connection is made, so the connect time-out runs from the call until the
 * response headers arrive (connection, TLS, request and the server's wait
 * before it answers, all under the one limit). The receive time-out is the
 * longest silence between body chunks. Either timer aborts the request, and
 * so does the overall deadline (`deadlineMs`) and a body over `MAX_BODY_BYTES`.
 *
 * Redirects are followed here, at most 5 times, refusing `http:` before it is
 * requested.
 */
import {
  deadlineMs,
  decodeBody,
  MAX_BODY_BYTES,
  MAX_REDIRECTS,
  type HttpBody,
  type HttpClient,
  type HttpClientConfig,
  type HttpGetOptions,
  type HttpPort,
} from '../http';

type Fetch = typeof fetch;

class HttpFailure extends Error {}

function withQuery(url: string, query: HttpGetOptions['query']): URL {
  const u = new URL(url);
  for (const [k, v] of query ?? []) u.searchParams.append(k, v);
  return u;
}

function refuseCleartext(u: URL): void {
  if (u.protocol === 'http:') throw new HttpFailure(`Cleartext HTTP is not permitted: ${u.href}`);
  if (u.protocol !== 'https:') throw new HttpFailure(`Unsupported scheme: ${u.protocol}`);
}

/** Runs `work` under a timer that aborts `controller` and fails with `message`. */
function timed<T>(
  ms: number,
  controller: AbortController,
  message: string,
  work: Promise<T>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before the abort, so that the race reports the time-out and not the abort.
      reject(new HttpFailure(message));
      controller.abort();
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

class FetchClient implements HttpClient {
  constructor(
    private readonly config: HttpClientConfig,
    private readonly fetchImpl: Fetch,
  ) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpBody> {
    const controller = new AbortController();
    const overall = deadlineMs(this.config);
    return timed(
      overall,
      controller,
      `No complete reply within ${overall} ms`,
      this.fetchAll(url, options, controller),
    );
  }

  private async fetchAll(
    url: string,
    options: HttpGetOptions,
    controller: AbortController,
  ): Promise<HttpBody> {
    try {
      let target = withQuery(url, options.query);
      refuseCleartext(target);
      let response: Response;
      for (let redirects = 0; ; redirects++) {
        response = await timed(
          this.config.connectTimeoutMs,
          controller,
          `Connection timed out: ${target.host}`,
          this.fetchImpl(target.href, {
            method: 'GET',
            redirect: 'manual',
            signal: controller.signal,
          }),
        );
        const location =
          response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
        if (location === null) break;
        if (redirects === MAX_REDIRECTS)
          throw new HttpFailure(`Too many redirects (more than ${MAX_REDIRECTS})`);
        target = new URL(location, target);
        refuseCleartext(target);
      }
      if (response.status < 200 || response.status > 299) {
        throw new HttpFailure(
          `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
        );
      }
      const text = await this.readBody(response, controller, options.stopAfterChars);
      return decodeBody(response.headers.get('content-type'), text, options.responseType);
    } catch (e) {
      controller.abort();
      if (e instanceof HttpFailure) throw e;
      throw new HttpFailure(e instanceof Error ? e.message : String(e));
    }
  }

  private async readBody(
    response: Response,
    controller: AbortController,
    stopAfterChars?: number,
  ): Promise<string> {
    const receiveMs = this.config.receiveTimeoutMs;
    const silence = 'Receive timed out';
    const reader = response.body?.getReader();
    // No body at all (a 204, say).
    if (!reader) return '';
    const decoder = new TextDecoder('utf-8', { fatal: false });
    let text = '';
    let bytes = 0;
    for (;;) {
      const { done, value } = await timed(receiveMs, controller, silence, reader.read());
      if (done) return text + decoder.decode();
      bytes += value.byteLength;
      if (bytes > MAX_BODY_BYTES) {
        void reader.cancel().catch(() => {});
        throw new HttpFailure(`Reply longer than ${MAX_BODY_BYTES} bytes`);
      }
      text += decoder.decode(value, { stream: true });
      if (stopAfterChars !== undefined && text.length > stopAfterChars) {
        void reader.cancel().catch(() => {});
        return text;
      }
    }
  }
}

export class FetchHttp implements HttpPort {
  constructor(private readonly fetchImpl: Fetch = (...args) => fetch(...args)) {}

  newClient(config: HttpClientConfig): HttpClient {
    return new FetchClient(config, this.fetchImpl);
  }
}
