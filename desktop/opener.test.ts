/*
 * Runs openOutside against a fake xdg-open, a shell script in a temporary folder that records its
 * arguments. Each row makes that folder the whole PATH, so the desktop's real opener can't be
 * started. The test then compares three results: the returned answer, the lines said, and what the
 * script wrote to the log file. The log and PATH are shared between rows, so each row resets both
 * before calling.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openOutside } from './opener';

const dir = mkdtempSync(join(tmpdir(), 'korvane-opener-test-'));
/**
 * Never created, as only its path matters. The space becomes %20 in the file URL, so the rows also
 * check that the opener gets the decoded path.
 */
const file = join(dir, 'fee receipt.pdf');
const log = join(dir, 'given');
const savedPath = process.env.PATH;

/** A folder whose xdg-open notes what it was given and exits with `code`. */
function openerExiting(code: number): string {
  const bin = join(dir, `bin-${code}`);
  mkdirSync(bin, { recursive: true });
  // Works with PATH cut down to this folder: the shell is named by absolute path and echo is built
  // into it.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" > "${log}"\nexit ${code}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return bin;
}

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

const fileUrl = pathToFileURL(file).href;
const web = 'https://example.org/fees';

// [case, the only folder on PATH, headless, the address, the answer, what the terminal says, what the opener got]
test.each([
  [
    'a saved file',
    () => openerExiting(0),
    false,
    fileUrl,
    true,
    `opened outside the app (xdg-open): ${file}`,
    file,
  ],
  [
    'a file nothing opens',
    () => openerExiting(3),
    false,
    fileUrl,
    false,
    `not opened: xdg-open found no program to open it: ${file}`,
    file,
  ],
  ['no opener', () => dir, false, fileUrl, false, 'not opened: no program to open it', undefined],
  [
    'a web address',
    () => openerExiting(0),
    false,
    web,
    true,
    `opened outside the app (xdg-open): ${web}`,
    web,
  ],
  [
    'headless',
    () => openerExiting(0),
    true,
    web,
    true,
    `not opened outside the app (headless): ${web}`,
    undefined,
  ],
  [
    "another app's link",
    () => openerExiting(0),
    false,
    'tel:+924235761234',
    false,
    undefined,
    undefined,
  ],
])('%s', async (_, only, headless, url, answer, said, given) => {
  // A log left by an earlier row would make a row that starts no opener look as if it had.
  rmSync(log, { force: true });
  process.env.PATH = only();
  const lines: string[] = [];
  const say = (l: string) => lines.push(l);
  expect(await openOutside(url, { headless, storeApp: false, say })).toBe(answer);
  expect(lines).toEqual(said === undefined ? [] : [expect.stringContaining(said)]);
  expect(existsSync(log) ? readFileSync(log, 'utf8').trim() : undefined).toBe(given);
});
