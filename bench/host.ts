/**
 * What the desktop host costs against a bare Chromium (same binary, same
 * flags), measured side by side in one run:
 *
 *   start         process spawn → entry page finished (host: `page.finished` in its
 *                 trace; bare: spawn of a Node process that launches it → load event, as the
 *                 host is a Node process too), with the page answering at once
 *                 and after 1 s; plus app.initialise → the entry page's request
 *   cold start    the same with the app window's build caches emptied, against a warm start
 *   mirroring     CPU of the whole process tree while a web view shows a CSS
 *                 animation, and DOM change → mirrored image (bare: its own screencast)
 *   splash        CPU while the splash waits for a slow entry page (bare: waiting too)
 *   idle memory   PSS of the whole tree with the page shown
 *   popup         20 admin popups opened and closed: PSS, renderers, idle CPU
 *
 *   npm run bench:host -- [--runs N] [--no-cold] [--only start,cold,mirroring,splash,popup]
 *
 * (`mirroring` includes idle memory, printed per process kind as well.)
 *
 * The two sides are started by host_runs.ts, the figures taken in host_figures.ts, from
 * the process trees that process_tree.ts reads.
 */
import { parseArgs } from 'node:util';
import {
  mirroringFigures,
  popupFigures,
  printFigures,
  splashFigures,
  startFigures,
  type Options,
} from './host_figures';
import { timeHost } from './host_runs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'no-cold': { type: 'boolean', default: false },
    only: { type: 'string' },
  },
});
const ONLY = values.only?.split(',');
const wanted = (figure: string) => !ONLY || ONLY.includes(figure);
const RUNS = Number(values.runs);
const options: Options = { runs: RUNS, wanted, noCold: values['no-cold'] };

async function main() {
  console.log(`Host against bare Chromium, medians of ${RUNS} runs.`);
  process.stdout.write('warming up (builds the app window if its sources changed)… ');
  await timeHost(0);
  console.log('done');
  if (wanted('start') || wanted('cold')) await startFigures(options);
  if (wanted('mirroring')) await mirroringFigures(options);
  if (wanted('splash')) await splashFigures(options);
  if (wanted('popup')) await popupFigures();
  printFigures();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
