/**
 * HTTP over Node's https module, with the phone's rules: cleartext http is
 * refused (as Android's default network security configuration does), at most
 * five redirects, and no headers beyond what the client sends by itself. A
 * request ends by its overall deadline however its server trickles, and reads
 * no more than `MAX_BODY_BYTES`. A gzipped reply is decoded, as the phone's
 * client does, and the cap holds for what it decodes to.
 */
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import type { Readable } from 'node:stream';
import * as tls from 'node:tls';
import { URL, URLSearchParams } from 'node:url';
import { TextDecoder } from 'node:util';
import { createGunzip } from 'node:zlib';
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

export interface NodeHttpOptions {
  /** PEM certificates trusted in addition to Node's bundled root certificates. */
  trustedCertificates?: string[];
  /** Host-name lookup; Node's own resolver by default. */
  lookup?: LookupFunction;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A final reply as it came, before `responseType` is applied. */
export interface RawReply {
  contentType: string | undefined;
  text: string;
}

type Hop = { kind: 'redirect'; location: string } | ({ kind: 'reply' } & RawReply);

export class NodeHttp implements HttpPort {
  private secureContext?: tls.SecureContext;

  constructor(private readonly options: NodeHttpOptions = {}) {}

  /**
   * Makes the certificate store now. With extra certificates it parses the whole root store,
   * which holds the event loop for 35-80 ms: once, and at a moment the caller picks, else on
   * the first request.
   */
  prepare(): void {
    if (this.secureContext || !this.options.trustedCertificates?.length) return;
    this.secureContext = tls.createSecureContext({
      ca: [...tls.rootCertificates, ...this.options.trustedCertificates],
    });
  }

  newClient(config: HttpClientConfig): NodeHttpClient {
    this.prepare();
    return new NodeHttpClient(config, this.secureContext, this.options.lookup);
  }
}

export class NodeHttpClient implements HttpClient {
  constructor(
    private readonly config: HttpClientConfig,
    private readonly secureContext: tls.SecureContext | undefined,
    private readonly lookup: LookupFunction | undefined,
  ) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpBody> {
    const reply = await this.getRaw(url, options);
    return decodeBody(reply.contentType, reply.text, options.responseType);
  }

  /** The final reply's media type and text, undecoded. */
  async getRaw(url: string, options: Omit<HttpGetOptions, 'responseType'>): Promise<RawReply> {
    let target = withQuery(new URL(url), options.query ?? []);
    const deadline = Date.now() + deadlineMs(this.config);
    for (let redirects = 0; ; redirects++) {
      const hop = await this.fetchOnce(target, options.stopAfterChars, deadline);
      if (hop.kind === 'reply') return { contentType: hop.contentType, text: hop.text };
      if (redirects === MAX_REDIRECTS) {
        throw new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects`);
      }
      target = new URL(hop.location, target);
    }
  }

  private fetchOnce(
    target: URL,
    stopAfterChars: number | undefined,
    deadline: number,
  ): Promise<Hop> {
    if (target.protocol === 'http:') {
      return Promise.reject(
        new Error(`Cleartext HTTP traffic to ${target.hostname} not permitted`),
      );
    }
    if (target.protocol !== 'https:') {
      return Promise.reject(new Error(`Unsupported URL scheme: ${target.protocol}`));
    }
    const { connectTimeoutMs, receiveTimeoutMs } = this.config;
    const where = target.host;

    return new Promise<Hop>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let gunzip: Readable | undefined;
      const overall = setTimeout(
        () =>
          fail(new Error(`No complete reply within ${deadlineMs(this.config)} ms from ${where}`)),
        Math.max(0, deadline - Date.now()),
      );
      const settle = (outcome: { hop: Hop } | { error: Error }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(overall);
        req.destroy();
        gunzip?.destroy();
        if ('hop' in outcome) resolve(outcome.hop);
        else reject(outcome.error);
      };
      const fail = (error: Error) => settle({ error });
      const arm = (ms: number, message: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new Error(message)), ms);
      };
      // Silence is measured on the socket, so headers that stop half-way count too.
      const armReceive = () =>
        arm(receiveTimeoutMs, `No reply within ${receiveTimeoutMs} ms from ${where}`);

      const req = https.request(target, {
        method: 'GET',
        agent: false,
        lookup: this.lookup,
        // tls.connect takes it as it stands; Node's request types leave it out.
        ...({ secureContext: this.secureContext } as https.RequestOptions),
      });
      arm(connectTimeoutMs, `Connection to ${where} timed out after ${connectTimeoutMs} ms`);
      req.on('socket', (socket: Socket) => {
        socket.once('secureConnect', armReceive);
        socket.on('data', armReceive);
      });
      req.on('error', fail);
      req.on('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECT_STATUSES.has(status) && location) {
          settle({ hop: { kind: 'redirect', location } });
          return;
        }
        if (status < 200 || status > 299) {
          fail(
            new Error(`HTTP status ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`),
          );
          return;
        }
        const contentType = res.headers['content-type'];
        const decoder = new TextDecoder('utf-8');
        let text = '';
        const reply = () => ({ hop: { kind: 'reply' as const, contentType, text } });
        // Counted before decoding, as it arrives and as it inflates: a huge body never becomes a string.
        const capped = () => {
          let bytes = 0;
          return (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes > MAX_BODY_BYTES) {
              fail(new Error(`Reply from ${where} is longer than ${MAX_BODY_BYTES} bytes`));
            }
            return !settled;
          };
        };
        const received = capped();
        res.on('data', received);
        const zipped = /^\s*(x-)?gzip\s*$/i.test(String(res.headers['content-encoding'] ?? ''));
        const body: Readable = zipped ? (gunzip = res.pipe(createGunzip())) : res;
        const decoded = zipped ? capped() : () => !settled;
        body.on('data', (chunk: Buffer) => {
          if (!decoded(chunk)) return;
          text += decoder.decode(chunk, { stream: true });
          if (stopAfterChars !== undefined && text.length > stopAfterChars) settle(reply());
        });
        body.on('end', () => {
          text += decoder.decode();
          settle(reply());
        });
        body.on('error', fail);
        res.on('error', fail);
        // A gzipped body may still be inflating once the connection is done with.
        res.on('close', () => {
          if (!res.complete) {
            fail(new Error(`Connection to ${where} closed before the reply was complete`));
          }
        });
      });
      req.end();
    });
  }
}

/** Appends parameters in order, form-encoded as browsers write queries. */
function withQuery(url: URL, query: readonly (readonly [string, string])[]): URL {
  if (query.length === 0) return url;
  const encoded = new URLSearchParams(query.map(([k, v]): [string, string] => [k, v])).toString();
  const out = new URL(url);
  out.search = out.search && out.search !== '?' ? `${out.search}&${encoded}` : encoded;
  return out;
}
