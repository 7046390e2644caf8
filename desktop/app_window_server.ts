/**
 * The app window's files: the web bundle served on loopback with the window's
 * title, icon, launch screen and font, and the blank page a headed window
 * starts on.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface AppWindowFiles {
  bundleDir: string;
  /** The app's icon, which the window shows as its own. */
  logo?: string;
  /** A font for Arabic script, standing in for the Urdu family where it is not installed. */
  urduFont?: string;
  brandGreen: string;
  /** The window's title. */
  title: string;
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * What the window shows before the bundle loads: the brand colour under the app's title.
 * Served from the app's own origin, so that the app's document comes into the same renderer
 * instead of waiting for a new one.
 */
export const BLANK_PATH = '/__korvane/blank';
const LOGO_PATH = '/__korvane/logo.png';
/** Both documents name the icon: the window takes the current page's, else Chromium's own. */
const iconLink = (f: Pick<AppWindowFiles, 'logo'>) =>
  f.logo ? `<link rel="icon" href="${LOGO_PATH}">` : '';
const blankPage = (f: Pick<AppWindowFiles, 'title' | 'brandGreen' | 'logo'>) =>
  `<!doctype html><title>${escapeHtml(f.title)}</title>${iconLink(f)}<body style="background:${f.brandGreen}">`;

/**
 * The splash's logo, as the splash lays it out (overlays.tsx): 260 px square with rounded
 * corners, centred across, and above the middle by half of what stands below it (36 px of
 * space and 52 px for the spinner).
 */
const SPLASH_LOGO = { size: 260, radius: 48, aboveMiddle: (36 + 52) / 2 };

/**
 * What goes into index.html: the icon, the launch screen and the Urdu fallback. The launch
 * screen is brand green with the logo exactly where the splash draws it, as a phone's
 * launch screen is: a sign of life while start-up waits for the school, and no jump when
 * the splash takes over.
 */
export function headExtras(f: AppWindowFiles): { head: string; body: string } {
  const head = `<style>
${f.urduFont ? `@font-face { font-family: 'JameelNooriNastaleeq'; src: local('Jameel Noori Nastaleeq'), local('JameelNooriNastaleeq'), url('/__korvane/urdu.woff2') format('woff2'); unicode-range: U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF; font-display: block; }` : ''}
html, body, #root { background: ${f.brandGreen}; }
#korvane-launch { position: fixed; inset: 0; z-index: 2147483647; background: ${f.brandGreen}; }
#korvane-launch img { position: absolute; left: 50%; top: 50%; width: ${SPLASH_LOGO.size}px; height: ${SPLASH_LOGO.size}px;
  border-radius: ${SPLASH_LOGO.radius}px; transform: translate(-50%, calc(-50% - ${SPLASH_LOGO.aboveMiddle}px)); }
</style>${iconLink(f)}`;
  const logo = f.logo ? `<img src="${LOGO_PATH}" alt="">` : '';
  const body = `<div id="korvane-launch" data-testid="launch-screen">${logo}</div>`;
  return { head, body };
}

/** Serves the bundle on 127.0.0.1 (a free port); unknown paths get index.html, as a single-page app wants. */
export async function serveAppWindow(f: AppWindowFiles): Promise<{
  origin: string;
  /** Resolves once a script has been sent whole: the window is busy running it for a while. */
  scriptSent: Promise<void>;
  close(): Promise<void>;
}> {
  const root = normalize(f.bundleDir + sep);
  let sentScript!: () => void;
  const scriptSent = new Promise<void>((r) => (sentScript = r));
  const { head, body } = headExtras(f);
  const title = `<title>${escapeHtml(f.title)}</title>`;
  const indexHtml = () =>
    readFileSync(join(root, 'index.html'), 'utf8')
      .replace(/<title>[^<]*<\/title>/, '')
      .replace('</head>', `${title}${head}</head>`)
      .replace(/<body([^>]*)>/, `<body$1>${body}`)
      // Everything the app draws is its main content; its language the app sets as it starts.
      .replace(/<div id="root"/, '<div id="root" role="main"');
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const send = (file: string) => {
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
      if (file.endsWith('.js')) res.once('finish', sentScript);
    };
    if (path === LOGO_PATH && f.logo) return send(f.logo);
    if (path === '/__korvane/urdu.woff2' && f.urduFont) return send(f.urduFont);
    if (path === BLANK_PATH) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      return void res.end(blankPage(f));
    }
    const file = normalize(join(root, path));
    if (
      file.startsWith(root) &&
      existsSync(file) &&
      statSync(file).isFile() &&
      !file.endsWith('index.html')
    ) {
      return send(file);
    }
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    res.end(indexHtml());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    scriptSent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
