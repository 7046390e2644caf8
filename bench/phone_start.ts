/**
 * One start of an exported Android bundle on the modelled phone, in a process of its own (so no
 * run inherits another's compiled code): from the bundle's evaluation to the web view's first load
 * request. Prints one JSON line and exits at once, so that an instruction count of the whole
 * process ends at that point too.
 *
 *   node phone_start.cjs PROJECT_DIR BUNDLE.js [--null]
 *
 * `--null` stops right after `runApplication`: the process's cost without any app, which the
 * instruction counts subtract.
 */
import { readFileSync } from 'node:fs';
import { startPhone } from '../testing/android_phone/phone';
import { NativeWebView } from '../testing/android_phone/phone_web_view';

const [projectDir, bundle, mode] = process.argv.slice(2);
const code = readFileSync(bundle, 'utf8');
const BASE = 'https://selvo.korvane.app/school/';

// The engine's first load ends the run (no polling: an instruction count must not grow with
// the time spent waiting).
let done = false;
const load = NativeWebView.prototype.load;
NativeWebView.prototype.load = function (this: NativeWebView, ...args) {
  load.apply(this, args);
  if (!done && mode !== '--null') {
    done = true;
    report(performance.now());
  }
};
setTimeout(() => report(), 30_000).unref();

// The version check's reply takes a round trip, as over any phone network; an instant one
// (which no network gives) would let the app root's first render share the first load's commit.
const VERSION_CHECK_MS = 100;

const phone = startPhone(code, projectDir, {
  // A stored address that passes its check: the everyday start.
  storage: { server_base_url: BASE },
  http: (u) =>
    u.pathname.endsWith('api/app_version.php')
      ? {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ok: true, min_version: '1.0.0', apk_url: '', release_notes: '' }),
          delayMs: VERSION_CHECK_MS,
        }
      : undefined,
});

function report(firstLoad?: number) {
  done = true;
  const r = phone.record;
  const runApp = r.calls.find((c) => c.method === 'runApplication')!.at;
  process.stdout.write(
    `${JSON.stringify({
      modules: r.modulesEvaluated,
      toRunApplication: runApp - r.loadedAt,
      toFirstLoad: firstLoad === undefined ? undefined : firstLoad - r.loadedAt,
      parse: r.parseMs,
      failures: r.failures,
    })}\n`,
    () => process.exit(0),
  );
}

if (mode === '--null') report();
