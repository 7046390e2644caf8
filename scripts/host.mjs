// `npm start`: the desktop host, bundled once by esbuild into .build/host/ (again only when
// its sources change) and run here by plain node, which starts it in a fraction of the time
// a TypeScript loader needs.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'desktop',
  'build',
  'demo',
  'src',
  'package-lock.json',
  'tsconfig.json',
  'scripts/host.mjs',
];

async function build(outfile) {
  const { build: esbuild } = await import('esbuild');
  const tmp = `${outfile}.${process.pid}.tmp`;
  await esbuild({
    entryPoints: [join(root, 'desktop', 'main.ts')],
    outfile: tmp,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'error',
    plugins: [
      {
        // Each module keeps its own folder: they all live in one file now.
        name: 'module-dirname',
        setup(b) {
          b.onLoad({ filter: /\.tsx?$/ }, (args) => ({
            contents: readFileSync(args.path, 'utf8').replace(
              /\b__dirname\b/g,
              JSON.stringify(dirname(args.path)),
            ),
            loader: args.path.endsWith('x') ? 'tsx' : 'ts',
          }));
        },
      },
    ],
  });
  // Hosts starting at once each build their own and the last rename wins: never a half file.
  renameSync(tmp, outfile);
}

const require = createRequire(import.meta.url);
const { sourceHash } = require('../build/source_hash.cjs');
const cache = join(root, '.build', 'host');
const outfile = join(cache, `main-${sourceHash(root, INPUTS, 'host-sources')}.cjs`);
if (!existsSync(outfile)) {
  mkdirSync(cache, { recursive: true });
  await build(outfile);
  const old = readdirSync(cache)
    .filter((n) => /^main-[0-9a-f]+\.cjs$/.test(n) && join(cache, n) !== outfile)
    .map((n) => ({ n, t: statSync(join(cache, n)).mtimeMs }))
    .sort((a, b) => b.t - a.t)
    .slice(2);
  for (const { n } of old) rmSync(join(cache, n), { force: true });
}
await require(outfile).main(process.argv.slice(2));
