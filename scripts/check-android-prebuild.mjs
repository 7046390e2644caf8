// Generates the native Android project in a temporary copy of the project and
// checks that the app asks for exactly the permissions it uses. The generated
// manifest is merged with the libraries' manifests when Gradle builds the APK,
// so their permissions count too unless the app's manifest removes them.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const EXPECTED = ['android.permission.CAMERA', 'android.permission.INTERNET'];
/** Asked for on old phones only: name → the highest API level that gets it. */
const UP_TO = { 'android.permission.WRITE_EXTERNAL_STORAGE': '28' };
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.build', '.expo']);

const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'korvane-prebuild-'));
const keep = process.argv.includes('--keep');

/** `uses-permission` entries of a manifest: name and whether it removes the entry. */
function permissionsIn(xml) {
  const found = [];
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    const maxSdk = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
    if (name) found.push({ name, maxSdk, removed: /tools:node="remove"/.test(m[1]) });
  }
  return found;
}

/** Library manifests that Gradle merges into the app's (one level of packages, scoped ones too). */
function libraryManifests(nodeModules) {
  const manifests = [];
  const visit = (dir) => {
    const manifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) manifests.push(manifest);
  };
  for (const name of readdirSync(nodeModules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of readdirSync(join(nodeModules, name))) visit(join(nodeModules, name, sub));
    } else visit(join(nodeModules, name));
  }
  const reactAndroid = join(
    nodeModules,
    'react-native',
    'ReactAndroid',
    'src',
    'main',
    'AndroidManifest.xml',
  );
  if (existsSync(reactAndroid)) manifests.push(reactAndroid);
  return manifests;
}

/** Every place an app keeps data (the backup agent's domains). */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function fail(message) {
  console.error(message);
  process.exit(1);
}

/**
 * Android 12+ moves an app's data to a new phone whatever `allowBackup` says,
 * unless its data extraction rules leave it out: every domain, whole, for the
 * transfer and the cloud alike. The single-task main activity has no task
 * affinity, so no other app's activity can join its task.
 */
function checkDataTransfer(manifestText, res) {
  const application = /<application\b[^>]*>/.exec(manifestText)?.[0] ?? '';
  const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(application)?.[1];
  if (!rules) fail('the app manifest names no data extraction rules');
  const file = join(res, 'xml', `${rules}.xml`);
  if (!existsSync(file)) fail(`the data extraction rules ${rules}.xml were not generated`);
  const xml = readFileSync(file, 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1];
    if (body === undefined) fail(`${rules}.xml has no <${section}>`);
    if (/<include\b/.test(body)) fail(`${rules}.xml includes something in <${section}>`);
    const excluded = new Set(
      [...body.matchAll(/<exclude\b[^>]*domain="(\w+)"[^>]*path="\."/g)].map((m) => m[1]),
    );
    const kept = DOMAINS.filter((d) => !excluded.has(d));
    if (kept.length) fail(`${rules}.xml's <${section}> leaves in: ${kept.join(', ')}`);
  }
  const main = [...manifestText.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)].find((m) =>
    m[2].includes('android.intent.category.LAUNCHER'),
  );
  if (!main) fail('the app manifest has no launcher activity');
  if (!/android:launchMode="singleTask"/.test(main[1]))
    fail('the launcher activity is not single-task');
  if (!/android:taskAffinity=""/.test(main[1]))
    fail('the single-task launcher activity has a task affinity (taskAffinity="" is missing)');
}

try {
  cpSync(project, work, {
    recursive: true,
    filter: (src) => !SKIP.has(relative(project, src).split(/[\\/]/)[0]),
  });
  symlinkSync(join(project, 'node_modules'), join(work, 'node_modules'), 'dir');

  const run = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
    { cwd: work, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' } },
  );
  if (run.status !== 0) {
    console.error(`expo prebuild failed (exit ${run.status})`);
    process.exit(run.status ?? 1);
  }

  const appManifest = join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifestText = readFileSync(appManifest, 'utf8');
  // Saved downloads and the web views' data stay on the phone.
  if (!/<application\b[^>]*android:allowBackup="false"/.test(manifestText)) {
    console.error('the app manifest does not turn Auto Backup off');
    process.exit(1);
  }
  console.log('android: Auto Backup off');
  // The app draws its icons with this font by family name; nothing loads it at run time.
  const iconFont = join(work, 'android/app/src/main/assets/fonts/MaterialIcons.ttf');
  if (!existsSync(iconFont))
    fail('the icon font is not in the app (assets/fonts/MaterialIcons.ttf)');
  console.log('android: the icon font is built in');
  checkDataTransfer(manifestText, join(work, 'android', 'app', 'src', 'main', 'res'));
  console.log(
    'android: nothing goes to a new phone or the cloud; the main activity keeps a task of its own',
  );
  const app = permissionsIn(manifestText);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const requested = new Map();
  const note = (name, from) => {
    if (removed.has(name)) return;
    requested.set(name, [...(requested.get(name) ?? []), from]);
  };
  for (const p of app) if (!p.removed) note(p.name, 'app');
  const localModules = join(project, 'modules');
  for (const manifest of [
    ...libraryManifests(join(project, 'node_modules')),
    // The app's own native modules are linked like the libraries.
    ...(existsSync(localModules) ? libraryManifests(localModules) : []),
  ]) {
    for (const p of permissionsIn(readFileSync(manifest, 'utf8'))) {
      if (!p.removed)
        note(
          p.name,
          relative(project, manifest)
            .replace(/^node_modules[\\/]/, '')
            .split(/[\\/]android[\\/]/)[0],
        );
    }
  }

  const names = [...requested.keys()].sort();
  console.log('permissions the app asks for:');
  for (const name of names) console.log(`  ${name}  (${requested.get(name).join(', ')})`);
  console.log(`removed by the app's manifest: ${[...removed].sort().join(', ') || 'none'}`);

  // The app's own entry decides an old-phones-only permission (tools:replace).
  for (const [name, upTo] of Object.entries(UP_TO)) {
    const own = app.find((p) => p.name === name && !p.removed);
    if (own?.maxSdk !== upTo) {
      console.error(`${name} must be limited to API ${upTo} (found ${own?.maxSdk ?? 'none'})`);
      process.exit(1);
    }
    console.log(`  ${name} up to API ${upTo} only`);
  }
  const extra = names.filter((n) => !EXPECTED.includes(n) && !(n in UP_TO));
  const missing = EXPECTED.filter((n) => !requested.has(n));
  if (extra.length || missing.length) {
    if (extra.length) console.error(`unexpected permissions: ${extra.join(', ')}`);
    if (missing.length) console.error(`missing permissions: ${missing.join(', ')}`);
    process.exit(1);
  }
  console.log('android permissions: exactly INTERNET and CAMERA, and storage up to API 28');
} finally {
  if (keep) console.log(`generated project kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
