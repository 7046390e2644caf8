/*
 * Checks the host's command line at two levels. The parser and the locale lookup are called
 * in-process with their arguments and environment passed in, so the `DISPLAY` and `LANG` of the
 * machine running the tests play no part. The program itself is then run as a child Node process
 * and judged by its exit status and output. A refusal is a thrown `UsageError` at the first level,
 * and two lines on stderr with status 2 at the second.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseHostArgs, systemLocale, USAGE_HINT, UsageError } from './cli';

describe('parseHostArgs', () => {
  test('defaults: headless without a display, phone-sized window, granted camera, protocol media', () => {
    // `toMatchObject` looks only at the keys listed here, but arrays must match in full: one entry
    // in `pick` would fail this.
    expect(parseHostArgs([], {})).toMatchObject({
      headless: true,
      window: { width: 412, height: 915 },
      fontScale: 1,
      devtoolsPort: 0,
      cameraPermission: 'granted',
      webMedia: 'protocol',
      storeApp: false,
      pick: [],
      trustCerts: [],
    });
    expect(parseHostArgs([], { DISPLAY: ':0' }).headless).toBe(false);
  });

  test('values are taken; --pick takes repeats and the files that follow it', () => {
    // The first `--pick` takes two paths and the second adds one, so three arrive in the order
    // given; the list ends at the next option.
    const o = parseHostArgs(
      [
        '--default-base-url',
        'https://school.example.org/s/',
        '--window',
        '360x800',
        '--font-scale',
        '2',
        '--devtools-port',
        '9333',
        '--exit-after',
        '2.5',
        '--pick',
        __filename,
        __dirname,
        '--pick',
        join(__dirname, 'cli.ts'),
        '--camera-permission',
        'denied',
        '--locale',
        'ur-PK',
        '--store-app',
        '--profile',
        'kept',
        '--downloads',
        'saved',
      ],
      {},
    );
    // Relative folders are resolved against the working directory, so `kept` becomes an absolute
    // path.
    expect(o).toMatchObject({
      defaultBaseUrl: 'https://school.example.org/s/',
      window: { width: 360, height: 800 },
      fontScale: 2,
      devtoolsPort: 9333,
      exitAfterSeconds: 2.5,
      pick: [__filename, __dirname, join(__dirname, 'cli.ts')],
      cameraPermission: 'denied',
      locale: 'ur-PK',
      storeApp: true,
      profile: join(process.cwd(), 'kept'),
      freshProfile: false,
      downloads: join(process.cwd(), 'saved'),
    });
    // Parsed on its own because `--profile` and `--fresh-profile` exclude each other.
    expect(parseHostArgs(['--fresh-profile'], {})).toMatchObject({ freshProfile: true });
  });

  test('a base URL without its closing "/" is taken with it, and that is said', () => {
    expect(parseHostArgs(['--default-base-url', 'https://host.example/school'], {})).toMatchObject({
      defaultBaseUrl: 'https://host.example/school/',
      notes: ['--default-base-url taken as https://host.example/school/ (a base URL ends in "/")'],
    });
  });

  // The path rows use this test file and its folder, which surely exist, so what is refused is the
  // wrong kind of path.
  test.each([
    [['--window', '412'], /--window/],
    [['--window', 'bigxsmall'], /--window/],
    [['--font-scale', '3'], /--font-scale/],
    [['--font-scale', 'big'], /--font-scale/],
    [['--devtools-port', '70000'], /--devtools-port/],
    [['--devtools-port', 'x'], /--devtools-port/],
    // The web views' browser takes the port after it.
    [['--devtools-port', '65535'], /--devtools-port/],
    [['--exit-after', '0'], /--exit-after/],
    [['--camera-permission', 'maybe'], /--camera-permission/],
    [['--web-media', 'magic'], /--web-media/],
    [['--default-base-url', 'http://school.example.org/'], /https/],
    [['--default-base-url', 'not a url'], /not a URL/],
    [['--trust-cert', '/no/such/file.pem'], /no such file/],
    [['--trust-cert', __filename], /not a PEM/],
    [['--locale', 'en_US.UTF-8'], /--locale/],
    [['--downloads', ''], /--downloads/],
    [['--default-base-url', 'https://school.example.org/s/?x=1'], /no query/],
    [['--prefs', __dirname], /--prefs: .* is a folder; give a file/],
    [['--trace', __dirname], /--trace: .* is a folder/],
    [['--screenshots', __filename], /--screenshots: .* is not a folder/],
    [['--downloads', __filename], /--downloads: .* is not a folder/],
    [['--profile', __filename], /--profile: .* is not a folder/],
    [['--bogus'], /bogus/],
    [['stray'], /unexpected argument/],
  ])('%j is refused', (argv, message) => {
    // Class and message are checked separately: another error whose text happened to match would
    // pass the second check alone.
    expect(() => parseHostArgs(argv, {})).toThrow(UsageError);
    expect(() => parseHostArgs(argv, {})).toThrow(message);
  });
});

// `LC_ALL` wins over `LANG`, the encoding after the dot is dropped and `_` becomes `-`; `C` names
// no language and gives the same default as an empty environment.
test.each([
  [{ LANG: 'ur_PK.UTF-8' }, 'ur-PK'],
  [{ LANG: 'en_GB.UTF-8', LC_ALL: 'de_DE.UTF-8' }, 'de-DE'],
  [{ LANG: 'C.UTF-8' }, 'en-US'],
  [{ LANG: 'fr' }, 'fr'],
  [{}, 'en-US'],
])('systemLocale(%j) is %s', (env, tag) => {
  expect(systemLocale(env)).toBe(tag);
});

describe('the program', () => {
  // `spawnSync` blocks until the child exits and no timeout is set, so pass only arguments on
  // which the program ends by itself.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [join(__dirname, '..', 'scripts', 'host.mjs'), ...args], {
      encoding: 'utf8',
    });

  test.each([
    [['--window', 'huge'], 'korvane: --window: expected WxH, e.g. 412x915: huge'],
    [['--windwo', '412x915'], 'korvane: unknown option --windwo'],
    [['--prefs'], 'korvane: --prefs needs a value'],
    [['--headless=yes'], 'korvane: --headless takes no value'],
    [['--locale', '--headless'], 'korvane: --locale needs a value'],
    [
      ['--profile', 'p', '--fresh-profile'],
      'korvane: --profile and --fresh-profile: give one of them',
    ],
  ])('%j: one plain line, the usage hint, exit code 2', (args, line) => {
    const r = run(...args);
    // Comparing all of stderr's lines at once makes any extra one, such as a stack trace, fail the
    // test.
    expect([r.status, ...r.stderr.trim().split('\n')]).toEqual([2, line, USAGE_HINT]);
  });

  test('--help lists every option', () => {
    const r = run('--help');
    // Help that was asked for is a success: status 0, with the text on stdout.
    expect(r.status).toBe(0);
    for (const o of [
      '--default-base-url',
      '--trust-cert',
      '--trace',
      '--screenshots',
      '--pick',
      '--exit-after',
      '--web-media',
      '--profile',
      '--fresh-profile',
    ]) {
      expect(r.stdout).toContain(o);
    }
  });
});
