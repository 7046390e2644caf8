/**
 * The hostile servers in a process of their own, so that what they do to make
 * their replies is not counted against the client's event loop. Prints one
 * JSON line (each kind's origin, and the certificate to trust) and serves
 * until stdin closes.
 */
import { hostileReply, type HostileKind } from '../testing/servers/hostile';
import { startHttpsServer } from '../testing/servers/https_server';
import { sharedCertificate } from '../demo/certificate';

const kinds = process.argv.slice(2) as HostileKind[];

void Promise.all(kinds.map((k) => startHttpsServer(hostileReply(k)))).then((servers) => {
  process.stdout.write(
    `${JSON.stringify({ origins: Object.fromEntries(kinds.map((k, i) => [k, servers[i].origin])), cert: sharedCertificate().cert })}\n`,
  );
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
});
