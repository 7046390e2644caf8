/**
 * The desktop host in the order of a design that checks first and loads
 * after: the main web view's first load waits until the version check's reply
 * has reached the app (or a root is shown without one). The same app and the
 * same tabs; only the order changes. Run as a script, it is the host with
 * that order, for the start-up benchmark (`startHost`'s `entry`).
 */
import { main } from '../../desktop/main';
import type { HostHooks } from '../../desktop/host_services';
import { schoolAt } from '../../src/services/school';

export const CHECK_THEN_LOAD_HOST = __filename;

/** The version endpoint's path under a school's base, whichever server start-up chose. */
const VERSION_PATH = new URL(schoolAt('https://school.invalid/').versionEndpoint).pathname;

function isVersionCheck(method: string, params: { url?: unknown }): boolean {
  if (method !== 'http.get') return false;
  try {
    return new URL(String(params.url)).pathname.endsWith(VERSION_PATH);
  } catch {
    return false;
  }
}

export function checkThenLoad(): HostHooks {
  let replied!: () => void;
  const reply = new Promise<void>((r) => (replied = r));
  // Start-up's main web view is the first the app configures.
  let main: string | undefined;
  let held = false;
  return {
    replied: (method, params) => {
      // A root without a version reply (start-up failed) must not leave the load held.
      if (isVersionCheck(method, params) || method === 'app.runApp') replied();
    },
    holdWebViewOp: (id, op) => {
      main ??= id;
      if (id !== main || op !== 'loadRequest' || held) return undefined;
      held = true;
      return reply;
    },
  };
}

if (require.main === module) void main(process.argv.slice(2), checkThenLoad());
