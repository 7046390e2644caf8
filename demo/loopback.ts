/** Loopback HTTPS servers for the demo school: ports, serving with a request log, replies. */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Certificate } from './certificate';
import { RequestLog } from './request_log';

export const HOST = '127.0.0.1';

/** Below the range the kernel hands out for port 0 and outgoing connections (32768 up on Linux). */
const QUIET_PORTS = { from: 20000, count: 12000 };

/**
 * A loopback port with nothing listening on it, which stays so: it comes from
 * below the kernel's own range, so no server or connection of a test running
 * beside this one is given it meanwhile.
 */
export async function closedPort(): Promise<number> {
  for (;;) {
    const port = QUIET_PORTS.from + Math.floor(Math.random() * QUIET_PORTS.count);
    if (await isFreePort(port)) return port;
  }
}

/** Nothing listens on this loopback port now. */
export function isFreePort(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

export interface Loopback {
  origin: string;
  port: number;
  requests: RequestLog;
  close(): Promise<void>;
  /** Waits `ms`, unless the server closes first. */
  delay(ms: number): Promise<void>;
  /** Settles when the server closes. */
  closed: Promise<void>;
}

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
) => void | Promise<void>;

export async function serve(
  port: number,
  certificate: Certificate,
  handler: Handler,
): Promise<Loopback> {
  const requests = new RequestLog();
  const timers = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  let closed = false;
  let markClosed!: () => void;
  const closedPromise = new Promise<void>((resolve) => (markClosed = resolve));
  const server: Server = createHttpsServer(
    { cert: certificate.cert, key: certificate.key },
    (req, res) => {
      requests.record(req.method ?? 'GET', req.url ?? '/', req.headers);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        Promise.resolve(handler(req, res, Buffer.concat(chunks))).catch((err: unknown) => {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(err));
        });
      });
    },
  );
  // Browsers probe with several connections; none of them should hold the server open.
  server.keepAliveTimeout = 2000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve());
  });
  const actual = (server.address() as { port: number }).port;
  return {
    origin: `https://${HOST}:${actual}`,
    port: actual,
    requests,
    closed: closedPromise,
    delay(ms) {
      if (ms <= 0 || closed) return Promise.resolve();
      return new Promise((resolve) => {
        const entry = {
          resolve,
          timer: setTimeout(() => {
            timers.delete(entry);
            resolve();
          }, ms),
        };
        timers.add(entry);
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      markClosed();
      for (const t of timers) clearTimeout(t.timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra = {},
) {
  if (res.destroyed) return;
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
  res.end(body);
}
