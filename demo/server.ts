/**
 * The demo school: an HTTPS server on loopback that plays a school's web
 * application, its version endpoint and the pointer file that names it.
 * `tsx demo/server.ts` runs it alone and prints where it listens.
 */
import { readdirSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { makeCertificate, sharedCertificate, type Certificate } from './certificate';
import { boundaryOf, parseMultipart } from './multipart';
import {
  classPageBody,
  feesPageBody,
  LARGE_FILE_BYTES,
  linksPageBody,
  receiptPdf,
  REPORT_CARD,
} from './links';
import { feeReceiptPage, lessonPage, noticePage, stampSvg } from './family';
import * as pages from './pages';
import { closedPort, HOST, send, serve, type Handler, type Loopback } from './loopback';
import { RequestLog } from './request_log';

export { closedPort, isFreePort } from './loopback';
export { RequestLog } from './request_log';
export type { RequestRecord } from './request_log';
export { makeCertificate, sharedCertificate, type Certificate } from './certificate';

/**
 * What the version endpoint answers: a passing reply, a server error, a
 * reply that demands a newer app, or any status, media type and body.
 */
export type VersionReply =
  'ok' | 'failing' | 'mustUpdate' | { status?: number; contentType?: string; body: string };

export interface SchoolSettings {
  name: string;
  version: VersionReply;
  /** "min_version" of a passing reply; 'mustUpdate' defaults it to "9.0.0". */
  minVersion?: string;
  apkUrl?: string;
  releaseNotes: string;
  /** Wait before the version endpoint answers. */
  versionDelayMs: number;
  /** Wait before the entry page answers. */
  pageDelayMs: number;
  /**
   * Holds the entry page until the version endpoint has answered once, then
   * waits `pageDelayMs`: a start-up that checks first and loads after, played
   * from the server's side.
   */
  entryAfterVersion: boolean;
  /** Wait of the slow page, unless its `ms` query says otherwise. */
  slowPageMs: number;
  pointerId: string;
  /** Body of the pointer file; by default this school's own base URL. */
  pointerContent?: string;
}

export interface SchoolOptions extends Partial<SchoolSettings> {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The base URL's path, starting and ending in "/". */
  basePath?: string;
  /** Defaults to one certificate shared by every server of this process. */
  certificate?: Certificate;
  /** The certificate of the server nobody trusts; a new one by default. */
  untrustedCertificate?: Certificate;
}

export interface DemoSchool {
  /** e.g. https://127.0.0.1:40123/school/ */
  baseUrl: string;
  /** The entry page: the base URL resolved against "app2/". */
  entryUrl: string;
  origin: string;
  port: number;
  /** The pointer-file endpoint; it wants `?export=download&id=<pointerId>`. */
  pointerEndpoint: string;
  pointerId: string;
  certPem: string;
  requests: RequestLog;
  /** Read on every request, so a test may change them while the server runs. */
  settings: SchoolSettings;
  close(): Promise<void>;
}

const staticDir = join(__dirname, 'static');
const staticTypes: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const html = 'text/html; charset=utf-8';

/** A download larger than the app keeps, sent in pieces until the reader stops. */
function sendLarge(res: ServerResponse) {
  res.writeHead(200, {
    'content-type': 'video/mp4',
    'content-length': String(LARGE_FILE_BYTES),
    'content-disposition': 'attachment; filename="sports-day.mp4"',
  });
  const piece = Buffer.alloc(1024 * 1024);
  let left = LARGE_FILE_BYTES;
  const more = () => {
    while (left > 0 && !res.destroyed) {
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

const LOGIN_COOKIE = 'selvo_login';

/** Who the login cookie names, if anyone. */
export function loginOf(cookieHeader: string | undefined): string {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === LOGIN_COOKIE) {
      try {
        return decodeURIComponent(value.join('='));
      } catch {
        return '';
      }
    }
  }
  return '';
}

function versionBody(s: SchoolSettings, origin: string, basePath: string) {
  const apkUrl = s.apkUrl ?? `${origin}${basePath}downloads/korvane.apk?id=app.korvane.selvo`;
  switch (s.version) {
    case 'ok':
      return {
        status: 200,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({
          ok: true,
          min_version: s.minVersion ?? '1.0.0',
          apk_url: apkUrl,
          release_notes: s.releaseNotes,
        }),
      };
    case 'mustUpdate':
      return {
        status: 200,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({
          ok: true,
          min_version: s.minVersion ?? '9.0.0',
          apk_url: apkUrl,
          release_notes: s.releaseNotes,
        }),
      };
    case 'failing':
      return { status: 503, type: html, body: '<h1>Service unavailable</h1>' };
    default:
      return {
        status: s.version.status ?? 200,
        type: s.version.contentType ?? 'application/json',
        body: s.version.body,
      };
  }
}

function pointerHandler(settings: () => { pointerId: string; content: string }): Handler {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'https://loopback.invalid');
    const { pointerId, content } = settings();
    if (url.searchParams.get('export') === 'download' && url.searchParams.get('id') === pointerId) {
      send(res, 200, 'text/plain; charset=utf-8', content);
    } else {
      send(
        res,
        404,
        html,
        '<!doctype html><title>Not found</title><p>Sorry, the file you have requested does not exist.</p>',
      );
    }
  };
}

/** Starts the demo school (or, with other settings, another school) on loopback. */
export async function startDemoSchool(opts: SchoolOptions = {}): Promise<DemoSchool> {
  const certificate = opts.certificate ?? sharedCertificate();
  const basePath = opts.basePath ?? '/school/';
  if (!basePath.startsWith('/') || !basePath.endsWith('/'))
    throw new Error(`basePath must start and end in "/": ${basePath}`);
  const settings: SchoolSettings = {
    name: opts.name ?? 'Selvo Hill School',
    version: opts.version ?? 'ok',
    minVersion: opts.minVersion,
    apkUrl: opts.apkUrl,
    releaseNotes: opts.releaseNotes ?? 'New fee receipts and a faster timetable.',
    versionDelayMs: opts.versionDelayMs ?? 0,
    pageDelayMs: opts.pageDelayMs ?? 0,
    entryAfterVersion: opts.entryAfterVersion ?? false,
    slowPageMs: opts.slowPageMs ?? 6000,
    pointerId: opts.pointerId ?? 'selvo-hill-pointer',
    pointerContent: opts.pointerContent,
  };

  // A link to a server with a certificate nobody trusts, for "Secure connection failed.".
  const untrustedCert = opts.untrustedCertificate ?? makeCertificate('Untrusted demo server');
  const untrusted = await serve(0, untrustedCert, (_req, res) =>
    send(res, 200, html, '<!doctype html><p>You should not be able to read this.</p>'),
  );
  const deadPort = await closedPort();
  const staticFiles = new Set(readdirSync(staticDir));

  let school: Loopback;
  const context = (): pages.SchoolContext => ({
    name: settings.name,
    unreachableUrl: `https://${HOST}:${deadPort}${basePath}`,
    unknownHostUrl: `https://portal.selvo-hill.invalid${basePath}app2/`,
    untrustedUrl: `${untrusted.origin}${basePath}app2/`,
  });
  const pointer = pointerHandler(() => ({
    pointerId: settings.pointerId,
    content: settings.pointerContent ?? `${school.origin}${basePath}\n`,
  }));

  let versionAnswered!: () => void;
  const firstVersionReply = new Promise<void>((resolve) => (versionAnswered = resolve));

  school = await serve(opts.port ?? 0, certificate, async (req, res, body) => {
    const url = new URL(req.url ?? '/', 'https://loopback.invalid');
    const path = url.pathname;
    const q = url.searchParams;
    const ctx = context();
    if (path === '/uc') return pointer(req, res, body);
    if (path === '/') return send(res, 302, html, '', { location: `${basePath}app2/` });
    if (!path.startsWith(basePath)) return send(res, 404, html, pages.notFoundPage(ctx));
    const rel = path.slice(basePath.length);

    if (rel === 'api/app_version.php') {
      await school.delay(settings.versionDelayMs);
      const reply = versionBody(settings, school.origin, basePath);
      send(res, reply.status, reply.type, reply.body);
      return versionAnswered();
    }
    if (rel === 'app2') return send(res, 301, html, '', { location: `${basePath}app2/` });
    if (rel === 'app2/' || rel === 'app2/index.php') {
      if (settings.entryAfterVersion) await Promise.race([firstVersionReply, school.closed]);
      await school.delay(settings.pageDelayMs);
      return send(res, 200, html, pages.entryPage(ctx));
    }
    if (rel.startsWith('app2/assets/')) {
      const file = rel.slice('app2/assets/'.length);
      if (staticFiles.has(file)) {
        return send(
          res,
          200,
          staticTypes[extname(file)] ?? 'application/octet-stream',
          readFileSync(join(staticDir, file)),
        );
      }
    }
    const org = q.get('org') ?? '';
    switch (rel) {
      case 'app2/pupils.php':
        return send(res, 200, html, pages.pupilsPage(ctx, org));
      case 'app2/notices.php':
        return send(res, 200, html, pages.noticesPage(ctx));
      case 'app2/bridge.php':
        return send(res, 200, html, pages.bridgePage(ctx));
      case 'app2/uploads.php':
        return send(res, 200, html, pages.uploadsPage(ctx));
      case 'app2/upload.php': {
        const boundary = boundaryOf(req.headers['content-type']);
        if (req.method !== 'POST' || !boundary)
          return send(res, 303, html, '', { location: 'uploads.php' });
        return send(res, 200, html, pages.uploadResultPage(ctx, parseMultipart(body, boundary)));
      }
      case 'app2/camera.php':
        return send(res, 200, html, pages.cameraPage(ctx));
      case 'app2/slow.php': {
        const asked = Number(q.get('ms'));
        const ms =
          Number.isFinite(asked) && asked > 0 ? Math.min(asked, 60000) : settings.slowPageMs;
        await school.delay(ms);
        return send(res, 200, html, pages.slowPage(ctx, ms));
      }
      case 'app2/broken.php':
        return send(res, 200, html, pages.brokenLinksPage(ctx));
      case 'app2/gallery.php':
        return send(res, 200, html, pages.galleryPage(ctx, ctx.unreachableUrl));
      case 'app2/history.php': {
        const step = Math.max(1, Math.min(9, Number.parseInt(q.get('step') ?? '1', 10) || 1));
        return send(res, 200, html, pages.historyPage(ctx, step));
      }
      case 'app2/staff_enter.php':
        return send(res, 200, html, pages.staffEnterPage(ctx, org));
      case 'app2/login.php':
        if (req.method === 'POST') {
          const name = body.toString('utf8').trim().slice(0, 80);
          // Lasting (Max-Age), so it outlives the browser as a login does.
          return send(res, 204, html, '', {
            'set-cookie': `${LOGIN_COOKIE}=${encodeURIComponent(name)}; Max-Age=31536000; Path=${basePath}; Secure; SameSite=Lax`,
          });
        }
        return send(res, 200, html, pages.loginPage(ctx, loginOf(req.headers.cookie)));
      case 'app2/staff_roster.php':
        return send(res, 200, html, pages.staffRosterPage(ctx, org));
      case 'app2/links.php':
        return send(
          res,
          200,
          html,
          pages.linksPage(ctx, linksPageBody({ fallbackUrl: `${school.origin}${basePath}app2/` })),
        );
      case 'app2/fees.php':
        return send(
          res,
          200,
          html,
          pages.layout(
            ctx,
            'Fees',
            feesPageBody({ fallbackUrl: `${school.origin}${basePath}app2/pay.php` }),
            'fees',
          ),
        );
      case 'app2/pay.php':
        return send(
          res,
          200,
          html,
          pages.layout(
            ctx,
            'Pay online',
            '<section class="card"><h2>Pay online</h2><p>Card payments open on 1 March.</p></section>',
            'pay',
          ),
        );
      case 'app2/class.php':
        return send(res, 200, html, pages.layout(ctx, 'Online class', classPageBody(), 'class'));
      case 'app2/receipt.php': {
        const pupil = loginOf(req.headers.cookie);
        // Signed out, the school answers with its login page, as schools do.
        if (!pupil) return send(res, 200, html, pages.loginPage(ctx, ''));
        return send(res, 200, 'application/pdf', receiptPdf(pupil), {
          'content-disposition': 'attachment; filename="fee-receipt.pdf"',
        });
      }
      case 'app2/fee_receipt.php':
        return send(res, 200, html, feeReceiptPage(ctx, loginOf(req.headers.cookie)));
      case 'app2/stamp.php': {
        const pupil = loginOf(req.headers.cookie);
        if (!pupil) return send(res, 403, 'text/plain', 'Sign in first.');
        return send(res, 200, 'image/svg+xml', stampSvg(pupil));
      }
      case 'app2/notice.php':
        return send(res, 200, html, noticePage(ctx));
      case 'app2/lesson.php':
        return send(res, 200, html, lessonPage(ctx));
      case 'app2/report_card.php':
        return send(res, 200, 'text/plain; charset=utf-8', REPORT_CARD);
      case 'app2/large.php':
        return sendLarge(res);
      case 'app2/results.php':
        return send(res, 200, html, pages.resultsPage(ctx, new Date()));
      case 'downloads/korvane.apk':
        return send(res, 200, html, pages.downloadPage(ctx));
    }
    return send(res, 404, html, pages.notFoundPage(ctx));
  });

  return {
    baseUrl: `${school.origin}${basePath}`,
    entryUrl: `${school.origin}${basePath}app2/`,
    origin: school.origin,
    port: school.port,
    pointerEndpoint: `${school.origin}/uc`,
    pointerId: settings.pointerId,
    certPem: certificate.cert,
    requests: school.requests,
    settings,
    async close() {
      await Promise.all([school.close(), untrusted.close()]);
    },
  };
}

/** Another school for failover scenarios: same pages, its own name and version reply. */
export function startSchoolServer(
  version: VersionReply,
  opts: Omit<SchoolOptions, 'version'> = {},
): Promise<DemoSchool> {
  return startDemoSchool({ name: 'Selvo Hill School (branch campus)', ...opts, version });
}

export interface PointerServer {
  /** The direct-download endpoint, without its query. */
  endpoint: string;
  id: string;
  certPem: string;
  requests: RequestLog;
  /** The pointer file's body, read on every request. */
  content: string;
  close(): Promise<void>;
}

/** A stand-in for the file host that keeps the pointer file. */
export async function startPointerServer(
  opts: { content?: string; id?: string; port?: number; certificate?: Certificate } = {},
): Promise<PointerServer> {
  const certificate = opts.certificate ?? sharedCertificate();
  const self: { content: string; id: string } = {
    content: opts.content ?? '',
    id: opts.id ?? 'pointer-file',
  };
  const server = await serve(
    opts.port ?? 0,
    certificate,
    pointerHandler(() => ({ pointerId: self.id, content: self.content })),
  );
  return Object.assign(self, {
    endpoint: `${server.origin}/uc`,
    certPem: certificate.cert,
    requests: server.requests,
    close: () => server.close(),
  });
}

async function runAlone() {
  const portArg = process.argv.indexOf('--port');
  const port = portArg > 0 ? Number(process.argv[portArg + 1]) : Number(process.env.PORT ?? 8443);
  const school = await startDemoSchool({ port });
  const certFile = join(mkdtempSync(join(tmpdir(), 'selvo-demo-')), 'cert.pem');
  writeFileSync(certFile, school.certPem);
  process.stdout.write(
    [
      `${school.settings.name} is open.`,
      `  base URL         ${school.baseUrl}`,
      `  entry page       ${school.entryUrl}`,
      `  version endpoint ${school.baseUrl}api/app_version.php`,
      `  pointer file     ${school.pointerEndpoint}?export=download&id=${school.pointerId}`,
      `  certificate      ${certFile}`,
      'Press Ctrl+C to close it.',
      '',
    ].join('\n'),
  );
  const stop = () => void school.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  runAlone().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
