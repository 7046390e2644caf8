/**
 * Hostile servers and damaged files, measured on the real things.
 *
 *   services   the version check and the pointer fetch in this process against
 *              hostile loopback servers, and the heaviest single inputs (version
 *              texts, bridge messages): outcome, time, and the longest the event
 *              loop was held (perf_hooks' event-loop delay, 1 ms resolution);
 *   desktop    the desktop host started against each hostile version server:
 *              time from the start of main to its app root, against the bound
 *              that the deadlines give;
 *   files      preferences: writes from two processes at once, unreadable files
 *              kept, writers killed mid-write, a FIFO; files far over the size
 *              limit (one value of 110 MB, 1.5 M keys in 116 MB) and one at it,
 *              read and written in this process, and the desktop host started
 *              on each of the big ones: root, host alive, app answering.
 *   pages      the desktop host against hostile pages and kills: messages and
 *              titles of 100 MB, downloads that never end or come 20 in one task,
 *              a SIGKILL: whether the host lives, whether the app still answers
 *              (a page message that opens the admin popup), the host's event-loop
 *              blocks over 50 ms (a probe preloaded into it), and what is left
 *              running 5 s after a SIGKILL;
 *   requests   the desktop host against pages that abuse share and print: texts
 *              and titles of 100 MB or more, prints two at once, in a loop, every
 *              100 ms: host alive, app answering, blocks over 50 ms, the app
 *              window's longest freeze, memory, each request's outcome, PDFs;
 *              and a failed page of another server that stays down while the
 *              school answers: reloads, the error view's flicker, the return.
 *
 * Crashes (uncaught exceptions, unhandled rejections, a host that exits) are
 * counted over all of it.
 * Each section is a file of its own (hostile_services.ts, hostile_desktop.ts,
 * hostile_files.ts, hostile_pages.ts, hostile_requests.ts); hostile_report.ts keeps the tally and the tables.
 *
 *   npm run bench:hostile -- [--writes N] [--kills N] [--no-desktop] [--only-pages] [--only-requests]
 */
import { parseArgs } from 'node:util';
import { desktop } from './hostile_desktop';
import { bigPrefs, files } from './hostile_files';
import { pages } from './hostile_pages';
import { backOnline, requests } from './hostile_requests';
import { tally } from './hostile_report';
import { services } from './hostile_services';

const { values } = parseArgs({
  options: {
    writes: { type: 'string', default: '1000' },
    kills: { type: 'string', default: '100' },
    'no-desktop': { type: 'boolean', default: false },
    'only-pages': { type: 'boolean', default: false },
    'only-requests': { type: 'boolean', default: false },
  },
});
const WRITES = Number(values.writes);
const KILLS = Number(values.kills);

process.on('uncaughtException', (e) => {
  tally.crashes++;
  console.error('uncaught:', e);
});
process.on('unhandledRejection', (e) => {
  tally.crashes++;
  console.error('unhandled rejection:', e);
});

async function main() {
  if (values['only-requests']) {
    await requests();
    await backOnline();
    process.exit(tally.crashes === 0 ? 0 : 1);
  }
  if (values['only-pages']) {
    await pages();
    await requests();
    await backOnline();
    process.exit(tally.crashes === 0 ? 0 : 1);
  }
  await services();
  await files(WRITES, KILLS);
  await bigPrefs(values['no-desktop']);
  if (!values['no-desktop']) {
    await desktop();
    await pages();
    await requests();
    await backOnline();
  }
  console.log(
    `\nCrashes and unhandled rejections: ${tally.crashes}; longest event-loop block in this process: ${tally.worstBlockMs.toFixed(1)} ms (limit 50 ms)`,
  );
  process.exit(tally.crashes === 0 ? 0 : 1);
}

void main();
