/** The desktop host's command line. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * What parseHostArgs returns. An optional field stays undefined when its option was not given, so
 * the caller can tell "not given" from a value; the other fields are filled in with defaults. File
 * and folder fields hold absolute paths, resolved against the working directory at parse time.
 */
export interface HostOptions {
  defaultBaseUrl?: string;
  pointerEndpoint?: string;
  pointerId?: string;
  prefs?: string;
  /** The web views' profile (cookies, storage); absent: the user's kept one. */
  profile?: string;
  /**
   * Not true together with `profile`: the parser refuses the two options in one command line.
   */
  freshProfile: boolean;
  appVersion?: string;
  /**
   * The PEM text of each certificate file, not its path.
   */
  trustCerts: string[];
  headless: boolean;
  /**
   * 0 when the option was not given; a given port lies between 1 and 65534.
   */
  devtoolsPort: number;
  trace?: string;
  screenshots?: string;
  window: { width: number; height: number };
  /** The phone's system text size (Android's font scale), 1 = 100 %. */
  fontScale: number;
  locale?: string;
  /**
   * Absolute paths in command-line order; each one existed when the arguments were parsed.
   */
  pick: string[];
  cameraPhoto?: string;
  cameraPermission: 'granted' | 'denied';
  storeApp: boolean;
  /** Where downloads are saved; absent: the user's Downloads folder, or a run folder when headless. */
  downloads?: string;
  exitAfterSeconds?: number;
  webMedia: 'protocol' | 'page-script';
  help: boolean;
  /** Values taken otherwise than given, said on the terminal. */
  notes: string[];
}

/**
 * Printed text only: the parser does not read it. The defaults and ranges named here are repeated
 * by hand in parseHostArgs, so a change to one needs the same change in the other.
 */
export const USAGE = `Usage: npm start -- [options]

Runs Korvane in a phone-sized app window driven through Chromium. Without
--default-base-url it starts the demo school on 127.0.0.1 and points the app at it.

  --default-base-url URL     the built-in server (https; a missing final "/" is added)
  --pointer-endpoint URL     where the pointer file is fetched from
  --pointer-id ID            the pointer file's id
  --prefs FILE               the preferences file (JSON)
  --profile DIR              the web views' Chromium profile: logins and site data,
                             kept between runs (default ~/.local/state/korvane/profile)
  --fresh-profile            a throw-away profile for this run only
  --app-version NAME         the installed version name (default: the app's)
  --trust-cert PEM           trust this certificate file, for this run only (repeatable)
  --headless                 no window (the default where there is no display)
  --devtools-port N          the app window's DevTools port (default: any free port);
                             the web view tabs are in a second Chromium on N + 1
  --trace FILE               write what the platform saw, one JSON object a line
  --screenshots DIR          save the app window at each root start and overlay change
  --window WxH               the app window's size in CSS pixels (default 412x915)
  --font-scale N             the phone's text size, 0.85 to 2 (1.3 = 130 %; default 1)
  --locale TAG               the device's preferred locale (default: from LANG, else en-US)
  --pick FILE...             what the file picker answers (repeatable); else it cancels
  --camera-photo FILE        what the camera takes; else it cancels
  --camera-permission granted|denied   the camera permission's answer (default granted)
  --store-app                an app store is installed (market: links can open)
  --downloads DIR            where the web views' downloads are saved (default: your
                             Downloads folder; headless, a new folder for the run)
  --exit-after SECONDS       end the run after this long
  --web-media protocol|page-script     how file inputs and camera requests are caught (default protocol)
  --help                     this text

While it runs, a line "back" on standard input presses the back button
(Escape or Alt+Left in the app window does the same), and a line
"screenshot [NAME]" saves the app window into the screenshots folder.`;

export const USAGE_HINT = 'Usage: npm start -- [options]  (npm start -- --help lists them)';

/**
 * Marks a mistake in the command line, as opposed to a failure of the host. Tell it apart with
 * instanceof: `name` is not set, so it still reads "Error".
 */
export class UsageError extends Error {}

/**
 * Checks the value but returns it as typed, not in the normalised form that URL would give.
 */
function httpsUrl(name: string, value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new UsageError(`--${name}: not a URL: ${value}`);
  }
  // URL lower-cases the scheme, so "HTTPS:" passes this comparison too.
  if (u.protocol !== 'https:') throw new UsageError(`--${name}: must be an https URL: ${value}`);
  return value;
}

/** A base URL: the app puts its paths after it, so it ends in "/" (added, and said so). */
function baseUrl(name: string, value: string, notes: string[]): string {
  // httpsUrl runs first, so a malformed value ends as a UsageError and not as the TypeError that
  // URL throws.
  const u = new URL(httpsUrl(name, value));
  // A path put after a query or fragment would become part of it instead of part of the path.
  if (u.search || u.hash)
    throw new UsageError(`--${name}: no query or fragment in a base URL: ${value}`);
  if (u.pathname.endsWith('/')) return value;
  const taken = `${value}/`;
  notes.push(`--${name} taken as ${taken} (a base URL ends in "/")`);
  return taken;
}

/** A path the host writes a file at, or a folder into: what is there already must be of that kind. */
function pathOf(name: string, value: string, kind: 'file' | 'folder'): string {
  // Must come before resolve, which turns an empty string into the working directory.
  if (!value) throw new UsageError(`--${name}: must not be empty`);
  const p = resolve(value);
  // A path where nothing exists yet gives undefined here and is accepted; only something of the
  // wrong kind is refused.
  const st = statSync(p, { throwIfNoEntry: false });
  if (st && kind === 'file' && st.isDirectory())
    throw new UsageError(`--${name}: ${value} is a folder; give a file`);
  if (st && kind === 'folder' && !st.isDirectory())
    throw new UsageError(`--${name}: ${value} is not a folder`);
  return p;
}

/**
 * Returns the absolute path, while the error quotes the value as the user typed it.
 */
function existingFile(name: string, value: string): string {
  const p = resolve(value);
  if (!existsSync(p)) throw new UsageError(`--${name}: no such file: ${value}`);
  return p;
}

/** Node's parser explains at length and in its own terms; one plain line says the same. */
function plainParseError(e: Error): string {
  // Node may add further lines of advice; only the first names the problem.
  const line = e.message.split('\n')[0];
  const unknown = /^Unknown option '([^']+)'/.exec(line);
  if (unknown) return `unknown option ${unknown[1]}`;
  // The pattern skips a short alias and anything after the long name: "Option '--locale <value>'
  // argument missing" becomes "--locale needs a value".
  const needsValue = /^Option '(?:-\w, )?(--[\w-]+)[^']*' argument missing/.exec(line);
  if (needsValue) return `${needsValue[1]} needs a value`;
  // "--locale --headless": Node takes the option after it for a forgotten value.
  const ambiguous = /^Option '(?:-\w, )?(--[\w-]+)[^']*' argument is ambiguous/.exec(line);
  if (ambiguous) return `${ambiguous[1]} needs a value`;
  const noValue = /^Option '(--[\w-]+)' does not take an argument/.exec(line);
  if (noValue) return `${noValue[1]} takes no value`;
  // The patterns depend on Node's wording. A message that none of them matches is still shown, in
  // Node's own words.
  return line;
}

/** Parses argv (without node and script); throws UsageError with a one-line message. */
export function parseHostArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): HostOptions {
  let parsed;
  try {
    // `strict` makes unknown options and missing values throw. `tokens` keeps the order in which
    // options and positionals came, which `values` loses and the --pick loop needs. Positionals
    // are let through here so that this loop can decide which of them are allowed.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      tokens: true,
      strict: true,
      options: {
        'default-base-url': { type: 'string' },
        'pointer-endpoint': { type: 'string' },
        'pointer-id': { type: 'string' },
        prefs: { type: 'string' },
        profile: { type: 'string' },
        'fresh-profile': { type: 'boolean' },
        'app-version': { type: 'string' },
        'trust-cert': { type: 'string', multiple: true },
        headless: { type: 'boolean' },
        'devtools-port': { type: 'string' },
        trace: { type: 'string' },
        screenshots: { type: 'string' },
        window: { type: 'string' },
        'font-scale': { type: 'string' },
        locale: { type: 'string' },
        pick: { type: 'string', multiple: true },
        'camera-photo': { type: 'string' },
        'camera-permission': { type: 'string' },
        'store-app': { type: 'boolean' },
        downloads: { type: 'string' },
        'exit-after': { type: 'string' },
        'web-media': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError(plainParseError(e as Error));
  }
  const v = parsed.values;

  // "--pick a b c": files after --pick are picks too, in command-line order.
  const picks: string[] = [];
  // True while the latest option seen is --pick. In "--pick a b --headless c", a comes in as the
  // option's value and b as a positional; --headless then switches this off, so c is refused. A
  // bare "--" is neither kind of token and leaves it unchanged, so "--pick a -- -b.png" picks both
  // files.
  let afterPick = false;
  for (const t of parsed.tokens ?? []) {
    if (t.kind === 'option') {
      afterPick = t.name === 'pick';
      if (afterPick && t.value !== undefined) picks.push(t.value);
    } else if (t.kind === 'positional') {
      if (!afterPick) throw new UsageError(`unexpected argument: ${t.value}`);
      picks.push(t.value);
    }
  }

  const window = { width: 412, height: 915 };
  if (v.window !== undefined) {
    // Anchored at both ends, with two to five digits a side: "1280x800" gives 1280 and 800, while
    // "9x915" and "412x915px" are refused.
    const m = /^(\d{2,5})x(\d{2,5})$/.exec(v.window);
    if (!m) throw new UsageError(`--window: expected WxH, e.g. 412x915: ${v.window}`);
    window.width = Number(m[1]);
    window.height = Number(m[2]);
  }

  // Text that is no number becomes NaN, and an empty value becomes 0. The range test is written as
  // a negation because comparisons with NaN are false, so NaN is refused as well.
  const fontScale = v['font-scale'] === undefined ? 1 : Number(v['font-scale']);
  // Android offers 85 % to 200 %.
  if (!(fontScale >= 0.85 && fontScale <= 2))
    throw new UsageError(`--font-scale: expected a number from 0.85 to 2: ${v['font-scale']}`);

  let devtoolsPort = 0;
  if (v['devtools-port'] !== undefined) {
    devtoolsPort = Number(v['devtools-port']);
    // The digits test is needed because Number also accepts "1e3", "0x50" and surrounding spaces.
    // The top is 65534, not 65535, because the second Chromium listens on the next port up.
    if (!/^\d+$/.test(v['devtools-port']) || devtoolsPort < 1 || devtoolsPort > 65534) {
      throw new UsageError(`--devtools-port: expected a port number: ${v['devtools-port']}`);
    }
  }

  let exitAfterSeconds: number | undefined;
  if (v['exit-after'] !== undefined) {
    exitAfterSeconds = Number(v['exit-after']);
    // The negated comparison catches NaN, and isFinite catches "Infinity", which Number accepts.
    // Fractions such as 0.5 are allowed.
    if (!(exitAfterSeconds > 0) || !Number.isFinite(exitAfterSeconds)) {
      throw new UsageError(
        `--exit-after: expected a positive number of seconds: ${v['exit-after']}`,
      );
    }
  }

  // The test below also narrows the plain string to the two literals that HostOptions demands; the
  // same goes for webMedia.
  const cameraPermission = v['camera-permission'] ?? 'granted';
  if (cameraPermission !== 'granted' && cameraPermission !== 'denied') {
    throw new UsageError(`--camera-permission: expected granted or denied: ${cameraPermission}`);
  }
  const webMedia = v['web-media'] ?? 'protocol';
  if (webMedia !== 'protocol' && webMedia !== 'page-script') {
    throw new UsageError(`--web-media: expected protocol or page-script: ${webMedia}`);
  }

  // Checks the shape only, not whether such a language exists: "zh-Hant-TW" passes, "en_US" fails
  // on its underscore.
  if (v.locale !== undefined && !/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(v.locale)) {
    throw new UsageError(`--locale: not a language tag: ${v.locale}`);
  }
  // A blank name is refused, but an accepted one is passed on with its surrounding spaces.
  if (v['app-version'] !== undefined && !v['app-version'].trim()) {
    throw new UsageError('--app-version: must not be empty');
  }
  if (v.profile !== undefined && v['fresh-profile'])
    throw new UsageError('--profile and --fresh-profile: give one of them');
  if (v['pointer-id'] !== undefined && !v['pointer-id'])
    throw new UsageError('--pointer-id: must not be empty');

  // Files are read during parsing, so a wrong path or a file without a PEM header, such as a DER
  // one, stops the run here.
  const trustCerts = (v['trust-cert'] ?? []).map((f) => {
    const p = existingFile('trust-cert', f);
    const pem = readFileSync(p, 'utf8');
    if (!pem.includes('-----BEGIN CERTIFICATE-----'))
      throw new UsageError(`--trust-cert: not a PEM certificate: ${f}`);
    return pem;
  });

  // baseUrl appends to this array while the object below is being built; the result holds the same
  // array.
  const notes: string[] = [];
  // Keeps an option that was not given undefined, so pathOf's check for an empty value applies
  // only to one given as, say, "--trace=".
  const path = (
    name: 'prefs' | 'trace' | 'profile' | 'downloads' | 'screenshots',
    kind: 'file' | 'folder',
  ) => (v[name] !== undefined ? pathOf(name, v[name], kind) : undefined);
  return {
    defaultBaseUrl:
      v['default-base-url'] !== undefined
        ? baseUrl('default-base-url', v['default-base-url'], notes)
        : undefined,
    pointerEndpoint:
      v['pointer-endpoint'] !== undefined
        ? httpsUrl('pointer-endpoint', v['pointer-endpoint'])
        : undefined,
    pointerId: v['pointer-id'],
    prefs: path('prefs', 'file'),
    profile: path('profile', 'folder'),
    freshProfile: v['fresh-profile'] ?? false,
    appVersion: v['app-version'],
    trustCerts,
    headless: v.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY),
    devtoolsPort,
    trace: path('trace', 'file'),
    screenshots: path('screenshots', 'folder'),
    window,
    fontScale,
    locale: v.locale,
    pick: picks.map((f) => existingFile('pick', f)),
    cameraPhoto:
      v['camera-photo'] !== undefined ? existingFile('camera-photo', v['camera-photo']) : undefined,
    cameraPermission,
    storeApp: v['store-app'] ?? false,
    downloads: path('downloads', 'folder'),
    exitAfterSeconds,
    webMedia,
    help: v.help ?? false,
    notes,
  };
}

/** The device's locale from LANG-style variables: "ur_PK.UTF-8" gives "ur-PK". */
export function systemLocale(env: Record<string, string | undefined> = process.env): string {
  // Uses `||` and not `??` so that a variable set to an empty string falls through to the next
  // one.
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // Open at the end, so an encoding or modifier is ignored: "de_DE@euro" gives "de" and "DE". The
  // region may be three digits, as in "es_419".
  const m = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|\d{3}))?/.exec(raw);
  // "POSIX" needs its own test: the pattern would match its first three letters and yield "pos".
  if (!m || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return 'en-US';
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}
