/**
 * The desktop host against hostile version servers and damaged preference
 * files: it reaches a root and lives on. The hosts of a table start side by
 * side.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedCertificate } from '../demo/certificate';
import { startDemoSchool, startPointerServer, type PointerServer } from '../demo/server';
import { hostileReply, nestedJson, type HostileKind } from '../testing/servers/hostile';
import { startHttpsServer, type TestServer } from '../testing/servers/https_server';
import { discard, sleep, startHost, stopAllHosts, type Host } from '../testing/host_driver/harness';

// Starts real hosts against hostile version replies or damaged preference files, then judges them
// by exit code, root, trace, console output and the files left on disk. Both tests share one
// pointer server and one temporary folder; launch builds each host and queues its teardown in
// cleanups. The pointer content is empty during the first test and is filled in by the second, so
// their order decides what the hosts read from it.
jest.setTimeout(240000);

let pointer: PointerServer;
let dir: string;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  pointer = await startPointerServer({ content: '' });
  dir = mkdtempSync(join(tmpdir(), 'korvane-hostile-'));
});
// Hosts stop first, so none is still using a server, the pointer or a preference file when those
// go away.
afterAll(async () => {
  await stopAllHosts();
  for (const c of cleanups) await c();
  await pointer.close();
  rmSync(dir, { recursive: true, force: true });
});

function launch(defaultBaseUrl: string, prefsFile?: string): Promise<Host> {
  return startHost({
    defaultBaseUrl,
    pointerEndpoint: pointer.endpoint,
    pointerId: pointer.id,
    trustCerts: [sharedCertificate().cert],
    screenshots: false,
    extraArgs: prefsFile ? ['--prefs', prefsFile] : [],
  }).then((host) => {
    cleanups.push(() => discard(host));
    return host;
  });
}

test('hostile version servers: every host reaches a root and stays up', async () => {
  const rows: [HostileKind, string][] = [
    ['huge', 'KorvaneApp'],
    ['trickle-body', 'KorvaneApp'],
    ['deep', '_ForceUpdateApp'],
    ['digits', 'KorvaneApp'],
  ];
  // Promise.all keeps the order of rows whichever host is ready first, so runs[i] always belongs
  // to rows[i].
  const runs = await Promise.all(
    rows.map(async ([kind]) => {
      // Hostile where start-up asks for the version; a plain page elsewhere.
      const hostile = hostileReply(kind);
      const server: TestServer = await startHttpsServer((req, res) =>
        req.url?.endsWith('/api/app_version.php')
          ? hostile(req, res)
          : res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>School</p>'),
      );
      cleanups.push(() => server.close());
      const host = await launch(server.url('/school/'));
      return { host, root: await host.root() };
    }),
  );
  // Still running a moment later: a reply never ends the host.
  await sleep(1000);
  expect(runs.map(({ host }) => host.child.exitCode)).toEqual(rows.map(() => null));
  expect(runs.map(({ root }) => root.root)).toEqual(rows.map(([, root]) => root));
  // Index 2 is the 'deep' row; a row added before it would shift this check to another host.
  expect(runs[2].root).toMatchObject({ requiredVersion: '9.0.0' });
});

test('damaged preference files: a byte-order mark is read past, an unreadable file is kept, a FIFO is refused, a deep value is answered', async () => {
  const school = await startDemoSchool();
  cleanups.push(() => school.close());
  const bom = join(dir, 'bom.json');
  writeFileSync(bom, `\uFEFF${JSON.stringify({ server_base_url: school.baseUrl, other: 'kept' })}`);
  const broken = join(dir, 'broken.json');
  const brokenBytes = Buffer.from('{"server_base_url": "https://a.example.org/", "other": ');
  writeFileSync(broken, brokenBytes);
  const fifo = join(dir, 'fifo.json');
  // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
  // here does, so a plain read could hang start-up.
  execFileSync('mkfifo', [fifo]);
  // Valid JSON, but a value too deep to be written out again for the app window.
  const deep = join(dir, 'deep.json');
  writeFileSync(deep, `{"server_base_url":${nestedJson(5000)}}`);

  // The pointer file names the school, so a host without a stored address writes one.
  pointer.content = `${school.baseUrl}\n`;
  const [fromBom, fromBroken, fromFifo, fromDeep] = await Promise.all(
    [bom, broken, fifo, deep].map(async (file) => {
      // The school is also the built-in server, so the same entry page is expected whatever
      // becomes of the preference file.
      const host = await launch(school.baseUrl, file);
      await host.root();
      await host.pageFinished(school.entryUrl);
      return host;
    }),
  );

  // The stored address already equals the pointer's, so a write here would mean the file had not
  // been understood.
  expect(fromBom.trace.named('prefs.write')).toEqual([]);
  // The mark reads back as one character, which JSON.parse rejects; slice(1) drops it.
  expect(JSON.parse(readFileSync(bom, 'utf8').slice(1))).toEqual({
    server_base_url: school.baseUrl,
    other: 'kept',
  });

  await fromBroken.waitForEvent((e) => e.event === 'prefs.write', 'the address written');
  const copy = readdirSync(dir).find((n) => n.startsWith('broken.json.unreadable-'));
  expect(copy).toBeDefined();
  expect(readFileSync(join(dir, copy!))).toEqual(brokenBytes);
  const told = `kept as ${join(dir, copy!)}`;
  // Output from a child process can arrive after the trace event, so this polls for up to 5
  // seconds (50 times 100 ms).
  for (let i = 0; i < 50 && !fromBroken.output().includes(told); i++) await sleep(100);
  expect(fromBroken.output()).toContain(told);

  expect(fromFifo.trace.named('prefs.write')).toHaveLength(1);
  expect(fromDeep.trace.named('root')).toHaveLength(1);
});
