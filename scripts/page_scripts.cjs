// The scripts the hosts inject into web pages, bundled from their TypeScript
// sources to strings in modules of their own. Those modules are committed, so
// Metro (and EAS, which runs only npm install and Metro) finds them as plain
// sources; scripts/page_scripts.test.ts fails when one is stale.
//
//   node scripts/page_scripts.cjs           writes them (npm run page-scripts)
//   node scripts/page_scripts.cjs --print   prints them as JSON, path to text
const { readFileSync, writeFileSync } = require('node:fs');
const { join, relative, dirname } = require('node:path');

const root = dirname(require.resolve('../package.json'));

/** Each output module, with what it exports: a function from settings to the script's text. */
const OUTPUTS = [
  {
    out: 'src/platform/android/page_script_bundle.ts',
    // The oldest web views the app runs in.
    target: 'es2017',
    scripts: [
      {
        name: 'pageScriptSource',
        entry: 'src/platform/android/page/entry.ts',
        settings: ['PageMainSettings', 'src/platform/android/page/page_main.ts'],
      },
      {
        name: 'pageStartSource',
        entry: 'src/platform/android/page/start_entry.ts',
        settings: ['PageStartSettings', 'src/platform/android/page/page_start.ts'],
        // Every page compiles it as it starts; what it gives the page is named by its own code.
        keepNames: false,
        // Statements in withSettings' function, without a function of the bundler's around them.
        format: 'esm',
      },
    ],
  },
  {
    out: 'desktop/page_scripts.ts',
    target: 'chrome120',
    scripts: [
      ['channelSource', 'channel', 'ChannelSettings'],
      ['downloadPacingSource', 'download_pacing', 'DownloadPacingSettings'],
      ['hoverSource', 'hover', 'HoverSettings'],
      ['linksSource', 'links', 'LinksSettings'],
      ['mediaGuardSource', 'media_guard', 'MediaGuardSettings'],
      ['pageRequestsSource', 'page_requests', 'PageRequestsSettings'],
      ['pageScriptSource', 'page_script', 'PageScriptSettings'],
      ['pickersSource', 'pickers', 'PickersSettings'],
      ['pullSource', 'pull', 'PullSettings'],
    ].map(([name, file, type]) => ({
      name,
      entry: `desktop/page/${file}.ts`,
      settings: [type, `desktop/page/${file}.ts`],
    })),
  },
];

function moduleOf(from, file) {
  const path = relative(dirname(join(root, from)), join(root, file)).replace(/\.ts$/, '');
  return path.startsWith('.') ? path : `./${path}`;
}

async function bundle(entry, target, keepNames = true, format = 'iife') {
  const { build } = require('esbuild');
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format,
    target,
    minify: true,
    // What a page can reach keeps its name (`navigator.share.name`), as a browser's own does.
    keepNames,
    legalComments: 'none',
    // Sloppy, as the scripts always ran: a page that froze what they replace loses that part only.
    tsconfigRaw: { compilerOptions: { alwaysStrict: false } },
    logLevel: 'error',
  });
  return result.outputFiles[0].text.trimEnd();
}

/** Every output module's path and text. */
async function generate() {
  const prettier = require('prettier');
  const files = {};
  for (const { out, target, scripts } of OUTPUTS) {
    const sources = [...new Set(scripts.map((s) => dirname(s.entry)))].join(', ');
    const lines = [
      `// Generated from ${sources} by scripts/page_scripts.cjs (npm run page-scripts): edit those.`,
      `import { withSettings } from '${moduleOf(out, 'src/page_scripts/inject.ts')}';`,
    ];
    for (const {
      settings: [type, file],
    } of scripts)
      lines.push(`import type { ${type} } from '${moduleOf(out, file)}';`);
    for (const { name, entry, settings, keepNames, format } of scripts) {
      const source = await bundle(entry, target, keepNames, format);
      lines.push(
        `export const ${name} = (settings: ${settings[0]}): string => withSettings(${JSON.stringify(source)}, settings);`,
      );
    }
    const text = lines.join('\n') + '\n';
    const options = await prettier.resolveConfig(join(root, out));
    files[out] = await prettier.format(text, { ...options, filepath: join(root, out) });
  }
  return files;
}

async function main() {
  const files = await generate();
  if (process.argv.includes('--print')) {
    process.stdout.write(JSON.stringify(files));
    return;
  }
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, path);
    let old = '';
    try {
      old = readFileSync(file, 'utf8');
    } catch {}
    if (old !== text) {
      writeFileSync(file, text);
      console.log(`wrote ${path}`);
    }
  }
}

module.exports = { generate };
if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
