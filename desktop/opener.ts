/**
 * The launcher's answer on a desktop: where a phone would hand an address to
 * another app, the desktop's own opener (xdg-open) gets it, and the terminal
 * says what became of it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { onPath } from './debian';

export interface OpenerOptions {
  /** No screen: nothing is started, as a test run wants. */
  headless: boolean;
  /** An app store stands in for `market:` links. */
  storeApp: boolean;
  say: (line: string) => void;
}

const OPENER = 'xdg-open';
/** Long enough for xdg-open to say it found no program; a program it started may run on. */
const VERDICT_MS = 1500;

const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();

/** Whether the desktop stands in for an app that opens `url`: a browser for http(s), the store with --store-app. */
export function canOpen(url: string, o: Pick<OpenerOptions, 'storeApp'>): boolean {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https') return true;
  return scheme === 'market' && o.storeApp;
}

/** Hands `url` (a web address or a saved file's `file:` URI) to the desktop; true when something took it. */
export async function openOutside(url: string, o: OpenerOptions): Promise<boolean> {
  const file = schemeOf(url) === 'file';
  if (!file && !canOpen(url, o)) return false;
  if (schemeOf(url) === 'market') {
    o.say(`not opened: no app store on a desktop (--store-app answers for one): ${url}`);
    return true;
  }
  const target = file ? fileURLToPath(url) : url;
  if (o.headless) {
    o.say(`not opened outside the app (headless): ${target}`);
    return true;
  }
  const opener = onPath(OPENER);
  if (!opener) {
    o.say(
      `not opened: no program to open it (${OPENER} is not installed; it comes with xdg-utils): ${target}`,
    );
    return false;
  }
  const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
  child.unref();
  const code = await new Promise<number | null | 'error'>((resolve) => {
    const timer = setTimeout(() => resolve(null), VERDICT_MS);
    timer.unref();
    child.once('error', () => resolve('error'));
    child.once('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  if (code === null || code === 0) {
    o.say(`opened outside the app (${OPENER}): ${target}`);
    return true;
  }
  o.say(`not opened: ${OPENER} found no program to open it: ${target}`);
  return false;
}
