/**
 * Loopback HTTPS servers for tests, with a certificate made for this process
 * that only the test's own client trusts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { sharedCertificate } from '../../demo/certificate';
import { NodeHttp } from '../../src/platform/node/http';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** Header names in the order and case the client sent them. */
  rawHeaderNames: string[];
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  port: number;
  /** "https://127.0.0.1:<port>" */
  origin: string;
  url(path: string): string;
  requests: RecordedRequest[];
  /** Replaces the request handler. */
  setHandler(handler: TestHandler): void;
  /** Stops listening and drops every open connection, stalled ones included. */
  close(): Promise<void>;
}

function track(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

export async function startHttpsServer(
  handler: TestHandler = (_, res) => res.end(),
): Promise<TestServer> {
  const { cert, key } = sharedCertificate();
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = https.createServer({ cert, key }, (req, res) => {
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
    });
    current(req, res);
  });
  const close = track(server);
  const port = await listen(server);
  const origin = `https://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: (path) => `${origin}${path.startsWith('/') ? '' : '/'}${path}`,
    requests,
    setHandler: (h) => {
      current = h;
    },
    close,
  };
}

/** A TCP server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<{
  port: number;
  connections: () => number;
  close(): Promise<void>;
}> {
  let count = 0;
  const server = net.createServer(() => void count++);
  const close = track(server);
  const port = await listen(server);
  return { port, connections: () => count, close };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves no name at all, as for `.invalid` hosts; tests never ask a real resolver. */
export const failingLookup: net.LookupFunction = (hostname, _options, callback) => {
  const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: 'ENOTFOUND',
    hostname,
  });
  process.nextTick(() => callback(err, '', 4));
};

/** The real Node client, trusting the test certificate and resolving no names. */
export function testHttp(): NodeHttp {
  return new NodeHttp({ trustedCertificates: [sharedCertificate().cert], lookup: failingLookup });
}
