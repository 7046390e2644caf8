/**
 * `npm start`: Korvane in a phone-sized app window, driven through Chromium.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { APP_TITLE, APP_VERSION, argbToCss, Colors } from '../src/config';
import { AppWindow } from './app_window';
import { BLANK_PATH, serveAppWindow } from './app_window_server';
import { ensureWebBundle } from './bundle';
import { spkiHash } from './certs';
import {
  assertProfileFree,
  Browser,
  claimProfile,
  ensureChromium,
  ensureUrduFont,
} from './chromium';
import {
  parseHostArgs,
  systemLocale,
  USAGE,
  USAGE_HINT,
  UsageError,
  type HostOptions,
} from './cli';
import { defaultDownloadsDir } from './downloads';
import { HostServices, type HostHooks } from './host_services';
import { Trace } from './trace';

const projectDir = resolve(__dirname, '..');
const say = (line: string) => console.log(`[korvane] ${line}`);

function defaultAppVersion(): string {
  for (const f of ['app.json', 'package.json']) {
    const p = join(projectDir, f);
    if (!existsSync(p)) continue;
    const json = JSON.parse(readFileSync(p, 'utf8'));
    const v = f === 'app.json' ? json.expo?.version : json.version;
    if (typeof v === 'string' && v) return v;
  }
  return APP_VERSION;
}

/** The user's state folder, where what outlives a run is kept. */
function stateDir(): string {
  return join(process.env.XDG_STATE_HOME || join(homedir(), '.local', 'state'), 'korvane');
}

const defaultPrefsFile = () => join(stateDir(), 'preferences.json');
const defaultProfileDir = () => join(stateDir(), 'profile');

interface DemoHandle {
  baseUrl: string;
  pointerEndpoint: string;
  pointerId: string;
  certPem: string;
  close(): Promise<void>;
}

async function startDemo(): Promise<DemoHandle> {
  const { startDemoSchool } = (await import('../demo/server')) as {
    startDemoSchool: (opts?: object) => Promise<DemoHandle>;
  };
  const { keptCertificate } = await import('../demo/certificate');
  // Kept between runs: two new RSA keys would cost every start about a second.
  return startDemoSchool({
    certificate: keptCertificate(join(stateDir(), 'demo-certificate.json')),
    untrustedCertificate: keptCertificate(
      join(stateDir(), 'demo-untrusted-certificate.json'),
      'Untrusted demo server',
    ),
  });
}

/**
 * Makes the spare tab for the first web view: the blank tab the web views' browser started
 * with, whose renderer is up already, or a new one while that is not listed yet (the rest of
 * the browser's first tabs are nobody's, and go). A shared browser's app window is in a
 * context of its own, and stays.
 */
async function warmUp(browser: Browser, services: HostServices, appContext?: string) {
  const { targetInfos } = await browser.send<{
    targetInfos: { targetId: string; type: string; url: string; browserContextId?: string }[];
  }>('Target.getTargets');
  const first = targetInfos.filter(
    (t) => (appContext === undefined || t.browserContextId !== appContext) && t.type === 'page',
  );
  const taken = first.find((t) => t.url === 'about:blank');
  await services.prewarm(taken?.targetId);
  for (const { targetId } of first)
    if (targetId !== taken?.targetId)
      await browser.send('Target.closeTarget', { targetId }).catch(() => {});
}

/** Long enough for a browser to close, which itself gives up within 18 s (6 s without a kept profile). */
const CLEANUP_STEP_MS = 20000;

export async function run(opts: HostOptions, hooks?: HostHooks): Promise<number> {
  const cleanups: (() => Promise<void> | void)[] = [];
  let finished!: (code: number) => void;
  const done = new Promise<number>((r) => (finished = r));
  let shuttingDown = false;
  const shutdown = async (code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    for (const c of cleanups.reverse()) {
      // A step that hangs (a browser that stopped answering) must not keep the rest from running.
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([c(), new Promise((r) => (timer = setTimeout(r, CLEANUP_STEP_MS)))]);
      } catch {
        // Keep tearing down.
      } finally {
        clearTimeout(timer);
      }
    }
    finished(code);
  };

  try {
    const chromium = ensureChromium(say);
    ensureUrduFont(say);
    const workDir = mkdtempSync(join(tmpdir(), 'korvane-run-'));
    cleanups.push(() => rmSync(workDir, { recursive: true, force: true }));

    const urls: { defaultBaseUrl?: string; pointerFileEndpoint?: string; pointerFileId?: string } =
      {};
    const trusted = [...opts.trustCerts];
    let prefsFile = opts.prefs;
    if (opts.defaultBaseUrl === undefined) {
      const demo = await startDemo();
      cleanups.push(() => demo.close());
      urls.defaultBaseUrl = demo.baseUrl;
      urls.pointerFileEndpoint = demo.pointerEndpoint;
      urls.pointerFileId = demo.pointerId;
      trusted.push(demo.certPem);
      // The demo's address changes every run: a fresh preferences file keeps runs apart.
      prefsFile ??= join(workDir, 'preferences.json');
      say(`demo school: ${demo.baseUrl}`);
    } else {
      urls.defaultBaseUrl = opts.defaultBaseUrl;
    }
    if (opts.pointerEndpoint !== undefined) urls.pointerFileEndpoint = opts.pointerEndpoint;
    if (opts.pointerId !== undefined) urls.pointerFileId = opts.pointerId;
    prefsFile ??= defaultPrefsFile();

    // The web views' browser starts while the app window is built; it is headless
    // whatever the display, so its pages are never windows and never stop painting.
    // Headless, the app window is a page of that same browser, in a context of its own
    // (cookies and storage apart from the web views' profile): one browser's memory and start.
    const oneBrowser = opts.headless;
    const profileDir = opts.freshProfile ? undefined : (opts.profile ?? defaultProfileDir());
    // Said before a long first build, not after it.
    if (profileDir) await claimProfile(profileDir, say);
    const spki = trusted.map(spkiHash);
    const webViews = Browser.launch({
      executable: chromium,
      headless: true,
      // The app window's size: a page in full screen fills it, in its own shape.
      windowSize: opts.window,
      screenSize: opts.window,
      devtoolsPort: opts.devtoolsPort ? opts.devtoolsPort + (oneBrowser ? 0 : 1) : 0,
      trustedSpki: spki,
      profileDir,
      shell: true,
    }).catch((e: unknown) => {
      // A host started at the same moment passed the check too, and its browser took the
      // profile first: say so as the check would, not in Chromium's words.
      if (profileDir) assertProfileFree(profileDir);
      throw e;
    });
    // Its failure is reported where it is awaited, below.
    webViews.catch(() => {});
    cleanups.push(async () => (await webViews.catch(() => undefined))?.close());

    const bundle = await ensureWebBundle(projectDir, say);
    const logo = join(projectDir, 'assets', 'logos', 'app_icon_512.png');
    const urduFont = join(
      projectDir,
      'node_modules/@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff2',
    );
    const files = {
      bundleDir: bundle.dir,
      logo: existsSync(logo) ? logo : undefined,
      urduFont: existsSync(urduFont) ? urduFont : undefined,
      brandGreen: argbToCss(Colors.brandGreen),
      title: APP_TITLE,
    };
    const server = await serveAppWindow(files);
    cleanups.push(() => server.close());

    const browser = oneBrowser
      ? await webViews
      : await Browser.launch({
          executable: chromium,
          headless: opts.headless,
          devtoolsPort: opts.devtoolsPort,
          trustedSpki: spki,
          windowSize: opts.window,
          app: `${server.origin}${BLANK_PATH}`,
          shell: true,
          // The window's class, by which desktops group windows and pick their icon.
          extraArgs: ['--class=OurSelvo'],
        });
    cleanups.push(() => browser.close());
    const appContext = oneBrowser
      ? (await browser.send('Target.createBrowserContext', {})).browserContextId
      : undefined;
    const closedByPerson = () => {
      if (shuttingDown) return;
      say('The app window was closed.');
      void shutdown(0);
    };
    const wentAway = (which: string) => () => {
      if (!shuttingDown) {
        say(`${which} went away.`);
        void shutdown(1);
      }
    };
    const appBrowserName = oneBrowser ? 'Chromium' : 'Chromium (the app window)';
    // Closing the app window's only window ends that browser cleanly.
    browser.process.once('exit', (code) =>
      code === 0 ? closedByPerson() : wentAway(appBrowserName)(),
    );
    // Without its connection the app would stay on screen, frozen, answering nothing.
    void browser.lost.then(wentAway(`The DevTools connection to ${appBrowserName}`));

    let downloadsDir = opts.downloads;
    if (downloadsDir === undefined) {
      const fallback = defaultDownloadsDir(opts.headless);
      cleanups.push(() => fallback.dispose());
      downloadsDir = fallback.dir;
    }
    const trace = new Trace(opts.trace);
    // Made while the app window opens below: its document makes its first call only once it runs.
    const ready = webViews.then((webViewBrowser) => {
      if (!oneBrowser) {
        webViewBrowser.process.once('exit', wentAway('Chromium (the web views)'));
        void webViewBrowser.lost.then(
          wentAway('The DevTools connection to Chromium (the web views)'),
        );
      }
      say(
        `Chromium ${opts.headless ? '(headless) ' : ''}DevTools on port ${browser.devtoolsPort}; web view tabs on port ${webViewBrowser.devtoolsPort}`,
      );
      say(`web view profile: ${profileDir ?? '(a fresh one for this run)'}`);
      const services = new HostServices({
        browser: webViewBrowser,
        trace,
        say,
        prefsFile,
        appVersion: opts.appVersion ?? defaultAppVersion(),
        trustedCertificates: trusted,
        headless: opts.headless,
        pick: opts.pick,
        cameraPhoto: opts.cameraPhoto,
        cameraPermission: opts.cameraPermission,
        storeApp: opts.storeApp,
        screenshotsDir: opts.screenshots,
        workDir,
        webMedia: opts.webMedia,
        downloadsDir,
        hooks,
        onClose: () => void shutdown(0),
      });
      cleanups.push(() => services.closeTabs());
      // Sharing the browser, the spare waits for the app window's tab: made together, each
      // would wait for the other's renderer.
      if (!oneBrowser) void warmUp(webViewBrowser, services).catch(() => {});
      return services;
    });
    // Its failure is reported where it is awaited, below.
    ready.catch(() => {});
    const window = await AppWindow.open(browser, {
      origin: server.origin,
      size: opts.window,
      config: { urls, locales: [opts.locale ?? systemLocale()], fontScale: opts.fontScale },
      onCall: async (method, params) => (await ready).call(method, params),
      onReplied: hooks?.replied,
      headless: opts.headless,
      browserContextId: appContext,
      onStrayWindow: (url) =>
        say(
          `A browser window opened (${url || 'blank'}) and was closed: the app keeps one window.`,
        ),
      onGone: (why) => (why === 'closed' ? closedByPerson() : wentAway("The app window's page")()),
    });
    const services = await ready;
    if (oneBrowser) void warmUp(browser, services, appContext).catch(() => {});
    services.attach(window);
    // While the app window runs its bundle, before it makes its first request.
    void server.scriptSent.then(() => services.prepareHttp());
    say(`app window: ${server.origin}/ (${opts.window.width}x${opts.window.height})`);
    say(`preferences: ${prefsFile}`);
    if (opts.trace) say(`trace: ${opts.trace}`);
    if (opts.screenshots) say(`screenshots: ${opts.screenshots}`);
    say('Type "back" and Enter to press the back button, "screenshot" to save the screen.');

    if (!process.stdin.isTTY || process.stdin.readable) {
      const rl = createInterface({ input: process.stdin });
      rl.on('line', (line) => {
        const [command, ...rest] = line.trim().split(/\s+/);
        if (command === 'back') window.deliver({ event: 'back' });
        else if (command === 'screenshot') {
          void services
            .screenshot(rest.join('_') || 'now', true, true)
            .then((file) =>
              say(file ? `screenshot saved: ${file}` : 'no screenshot: the window is closing'),
            );
        }
      });
      cleanups.push(() => rl.close());
    }
    if (opts.exitAfterSeconds !== undefined) {
      const t = setTimeout(() => void shutdown(0), opts.exitAfterSeconds * 1000);
      cleanups.push(() => clearTimeout(t));
    }
    // `on`, not `once`: under npm the signal comes twice (to the group and relayed by npm), and
    // a second one without a handler would end the process halfway through the clean-up.
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void shutdown(0));
  } catch (e) {
    console.error(`[korvane] ${(e as Error).message}`);
    await shutdown(1);
  }
  return done;
}

/** The command line: parses `argv`, runs the host and ends the process with its exit code. */
export async function main(argv: string[], hooks?: HostHooks): Promise<never> {
  let opts: HostOptions;
  try {
    opts = parseHostArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`korvane: ${e.message}\n${USAGE_HINT}`);
      process.exit(2);
    }
    throw e;
  }
  if (opts.help) {
    console.log(USAGE);
    process.exit(0);
  }
  for (const note of opts.notes) say(note);
  process.exit(await run(opts, hooks));
}

if (require.main === module) void main(process.argv.slice(2));
