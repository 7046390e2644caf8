/**
 * The desktop host started against each hostile version server: time from the start of
 * main to its app root, against the bound the deadlines give.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sharedCertificate } from '../demo/certificate';
import { startPointerServer } from '../demo/server';
import { discard, startHost, type SeenEvent } from '../testing/host_driver/harness';
import { hostileReply, type HostileKind } from '../testing/servers/hostile';
import { startHttpsServer } from '../testing/servers/https_server';
import {
  ms,
  pointerDeadline,
  printTable,
  rootRow,
  STARTUP_BOUND_MS,
  tally,
  versionDeadline,
} from './hostile_report';
import { KINDS } from './hostile_services';

/**
 * Gives each case a version server and a host of its own and runs all the cases at once, so the
 * whole takes about as long as the slowest one. The pointer servers are shared, and are closed
 * only after the last host has stopped. A case that fails becomes a result like the others, so one
 * bad host does not lose the rest of the table.
 */
const cert = sharedCertificate().cert;

export async function desktop() {
  // Only the version path is answered in the hostile way; other addresses get a plain page at
  // once, so a delay comes from the version check or the pointer.
  const handler = (kind: HostileKind) => (req: IncomingMessage, res: ServerResponse) =>
    req.url?.endsWith('/api/app_version.php')
      ? hostileReply(kind)(req, res)
      : res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>School</p>');
  const emptyPointer = await startPointerServer({ content: '' });
  const tricklePointer = await startHttpsServer(hostileReply('trickle-body'));
  const cases: { name: string; kind: HostileKind; pointer: 'empty' | 'trickle' }[] = [
    ...KINDS.map((kind) => ({ name: kind, kind, pointer: 'empty' as const })),
    { name: 'trickle-body, pointer file trickles too', kind: 'trickle-body', pointer: 'trickle' },
  ];
  const t = (e: SeenEvent) => e.t as number;
  const results = await Promise.all(
    cases.map(async (c) => {
      const server = await startHttpsServer(handler(c.kind));
      const host = await startHost({
        defaultBaseUrl: server.url('/school/'),
        pointerEndpoint: c.pointer === 'empty' ? emptyPointer.endpoint : tricklePointer.url('/uc'),
        pointerId: emptyPointer.id,
        trustCerts: [cert],
        screenshots: false,
        exitAfterSeconds: 300,
      });
      try {
        const init = await host.waitForEvent((e) => e.event === 'app.initialise', 'main');
        // Waits 30 s past the bound, so a root that comes late is still shown with its time.
        const root = await host.root(STARTUP_BOUND_MS + 30000);
        // Leaves a further second, so that a host which exits just after showing its root is
        // noticed.
        await new Promise((r) => setTimeout(r, 1000));
        const alive = host.child.exitCode === null;
        if (!alive) tally.crashes++;
        return { c, toRoot: t(root) - t(init), root: String(root.root), alive };
      } catch (e) {
        // No root in time counts as a crash too. The time becomes NaN, and only the first line of
        // the error goes into the table.
        tally.crashes++;
        return {
          c,
          toRoot: NaN,
          root: `none: ${(e as Error).message.split('\n')[0]}`,
          alive: false,
        };
      } finally {
        await host.stop();
        discard(host);
        await server.close();
      }
    }),
  );
  // Added after all cases have ended, so the rows follow the order of the cases and not the order
  // in which the hosts finished.
  for (const r of results) rootRow(r.c.name, r);
  await Promise.all([emptyPointer.close(), tricklePointer.close()]);
  printTable(
    `Desktop host, start of main to app root (bound ${ms(STARTUP_BOUND_MS)}: 2 x ${ms(pointerDeadline)} pointer + 3 x ${ms(versionDeadline)} version)`,
    ['version server', 'root', 'to root', 'within bound', 'host alive'],
  );
}
