/**
 * The app window's web bundle, built by esbuild as React Native Web wants it, rebuilt only
 * when something that goes into it changed.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BuildOptions, Loader, Plugin } from 'esbuild';
import { appSourceHash } from '../build/app_sources';

// Loaded only to build: a start that finds the bundle built never loads either.
/* eslint-disable @typescript-eslint/no-require-imports */
const esbuild = (): typeof import('esbuild') => require('esbuild');
const babel = (): typeof import('@babel/core') => require('@babel/core');
/* eslint-enable @typescript-eslint/no-require-imports */

/** React Native Web's root element: full height, no body scrolling, the root a flex column. */
const INDEX_HTML = (script: string) => `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <style id="expo-reset">
      html,
      body {
        height: 100%;
      }
      body {
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/${script}"></script>
  </body>
</html>
`;

/**
 * The icon fonts' glyph maps hold only the glyphs the app draws (src/theme/glyphs/, as in
 * metro.config.js for the phone).
 */
const ownGlyphMaps = (projectDir: string): Plugin => ({
  name: 'own-glyph-maps',
  setup(b) {
    b.onResolve(
      { filter: /[\\/]glyphmaps[\\/](MaterialIcons|MaterialCommunityIcons)\.json$/ },
      (args) => {
        if (!/[\\/]@expo[\\/]vector-icons[\\/]/.test(args.resolveDir)) return undefined;
        const name = /(MaterialIcons|MaterialCommunityIcons)\.json$/.exec(args.path)![1];
        return { path: join(projectDir, 'src', 'theme', 'glyphs', `${name}.json`) };
      },
    );
  },
});

/**
 * Modules are evaluated when first used, as the phone's build does with inline requires, so
 * `main()` asks for the entry page before the screens' libraries have run: the app's own
 * sources, and React Native Web's index (which names every component), become CommonJS whose
 * imports load on first access (Babel's lazy module transform). The app's sources also get
 * Paper's import rewriter, as in babel.config.js.
 */
const lazyModules = (projectDir: string): Plugin => ({
  name: 'lazy-modules',
  setup(b) {
    const resolve = (id: string) => require.resolve(id, { paths: [projectDir] });
    const own = join(projectDir, 'src') + sep;
    const entry = join(projectDir, 'index.ts');
    const webIndex = resolve('react-native-web/dist/index.js');
    const paper = [
      resolve('react-native-paper/babel'),
      { mappings: join(projectDir, 'build', 'paper_imports.cjs') },
    ];
    const lazy = [resolve('@babel/plugin-transform-modules-commonjs'), { lazy: () => true }];
    b.onLoad({ filter: /\.(tsx?|js)$/ }, async ({ path }) => {
      const isOwn = path.startsWith(own) || path === entry;
      if (!isOwn && path !== webIndex) return undefined;
      const { transformAsync } = babel();
      const { transform } = esbuild();
      const ext = extname(path).slice(1);
      const { code } = await transform(await readFile(path, 'utf8'), {
        loader: (ext === 'js' ? 'jsx' : ext) as Loader,
        jsx: 'automatic',
        target: 'esnext',
        sourcefile: path,
      });
      const out = await transformAsync(code, {
        babelrc: false,
        configFile: false,
        filename: path,
        sourceType: 'module',
        plugins: isOwn ? [paper, lazy] : [lazy],
      });
      return { contents: out!.code!, loader: 'js' };
    });
  },
});

/** What Metro's web build does, in esbuild's words. */
export const webBuildOptions = (projectDir: string, outdir: string): BuildOptions => ({
  absWorkingDir: projectDir,
  entryPoints: ['index.ts'],
  outdir,
  entryNames: 'app-[hash]',
  assetNames: 'assets/[name]-[hash]',
  publicPath: '/',
  bundle: true,
  platform: 'browser',
  // Loaded as a module script: under the host's DevTools session Chromium runs it about 25 ms
  // sooner than the same code as a classic script.
  format: 'esm',
  // Only Chromium runs it: nothing needs lowering.
  target: 'esnext',
  // The trace names roots by their components' names.
  minify: true,
  keepNames: true,
  legalComments: 'none',
  metafile: true,
  logLevel: 'silent',
  // Its ES modules: a require() of the bare name would get the CommonJS build, which evaluates
  // every component at once.
  alias: { 'react-native': 'react-native-web/dist/index.js' },
  resolveExtensions: [
    '.web.tsx',
    '.web.ts',
    '.web.jsx',
    '.web.js',
    '.tsx',
    '.ts',
    '.jsx',
    '.js',
    '.json',
  ],
  // Libraries publish JSX in .js files; images and fonts are served as files.
  loader: { '.js': 'jsx', '.png': 'file', '.jpg': 'file', '.ttf': 'file' },
  jsx: 'automatic',
  define: {
    __DEV__: 'false',
    global: 'globalThis',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
  },
  plugins: [ownGlyphMaps(projectDir), lazyModules(projectDir)],
});

/** Builds the app window into `dir`: index.html, the script and its assets. */
async function buildWebBundle(projectDir: string, dir: string): Promise<void> {
  const { build } = esbuild();
  const { metafile } = await build(webBuildOptions(projectDir, dir));
  const script = Object.keys(metafile!.outputs)
    .map((f) => f.slice(f.lastIndexOf('/') + 1))
    .find((n) => /^app-\w+\.js$/.test(n))!;
  writeFileSync(join(dir, 'index.html'), INDEX_HTML(script));
}

/**
 * One folder per source hash, built under a lock and renamed into place, so
 * several hosts starting at once build once and never serve a half-written
 * bundle.
 */
export async function ensureWebBundle(
  projectDir: string,
  say: (line: string) => void,
): Promise<{ dir: string; rebuilt: boolean }> {
  const cache = join(projectDir, '.build', 'desktop');
  const hash = appSourceHash(projectDir);
  const dir = join(cache, `web-${hash}`);
  const ready = () => existsSync(join(dir, 'index.html'));
  if (ready()) return { dir, rebuilt: false };
  mkdirSync(cache, { recursive: true });
  const lock = join(cache, 'build.lock');
  for (let waited = false; ;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (!waited) say('Waiting for another host that is building the app window…');
      waited = true;
      // Another host is building; a lock older than ten minutes is left over from a crash.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10 * 60_000)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        // Gone meanwhile.
      }
      await sleep(200);
      if (ready()) return { dir, rebuilt: false };
    }
  }
  try {
    if (ready()) return { dir, rebuilt: false };
    say('Building the app window…');
    const started = Date.now();
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    try {
      await buildWebBundle(projectDir, tmp);
    } catch (e) {
      rmSync(tmp, { recursive: true, force: true });
      throw e;
    }
    renameSync(tmp, dir);
    say(`Built the app window in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    // Keep the newest few: a host still running may be serving an older one.
    const old = readdirSync(cache)
      .filter((n) => /^web-[0-9a-f]+$/.test(n) && n !== `web-${hash}`)
      .map((n) => ({ n, t: statSync(join(cache, n)).mtimeMs }))
      .sort((a, b) => b.t - a.t)
      .slice(2);
    for (const { n } of old) rmSync(join(cache, n), { recursive: true, force: true });
    return { dir, rebuilt: true };
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
