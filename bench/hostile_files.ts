/**
 * Preference files: writes from two processes at once, damaged files, writers killed
 * mid-write, a FIFO; files far over the size limit and at it, read and written in this
 * process, and the desktop host started on the big ones.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, promises as fs, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedCertificate } from '../demo/certificate';
import { startDemoSchool, startPointerServer } from '../demo/server';
import { JsonFilePreferences } from '../src/platform/node/preferences';
import { discard, startHost } from '../testing/host_driver/harness';
import { killWritersMidWrite, spawnWriter } from '../testing/prefs_writers/writers';
import { measure, ms, printTable, rootRow, row, STARTUP_BOUND_MS, tally } from './hostile_report';

/**
 * Puts the preference store through damaged, contested and oversized files, all in temporary
 * folders that are removed at the end, even after an error. The first half checks that nothing is
 * lost; the second measures how long a read and a write of a big file take and hold the event
 * loop. The hosts are started only after the measurements in this process, so they do not disturb
 * them. Rows gather until printTable is called, and crashes and the longest block go to the shared
 * tally.
 */
const cert = sharedCertificate().cert;

export async function files(writes: number, kills: number) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-prefs-'));
  try {
    // Two processes, half the writes each, at once.
    const file = join(dir, 'two.json');
    // The second writer takes the remainder, so an odd number is still written in full: 1001
    // becomes 500 and 501.
    const half = Math.floor(writes / 2);
    const start = performance.now();
    const codes = await Promise.all(
      [spawnWriter(file, 'p', half), spawnWriter(file, 'q', writes - half)].map((w) => w.exited),
    );
    const took = performance.now() - start;
    // Counting lost keys this way relies on the two writers never using the same key, which is why
    // they are given different prefixes.
    const kept = Object.keys(JSON.parse(await fs.readFile(file, 'utf8'))).length;
    if (codes.some((c) => c !== 0)) tally.crashes++;
    row(`${writes} writes from two processes`, `keys lost: ${writes - kept}`, ms(took));

    // Damaged files: every byte kept aside.
    let lost = 0;
    let total = 0;
    // The first three cannot be read as preferences and should end up in a copy. The last is sound
    // JSON behind its byte-order mark, so its keys may simply be read and kept.
    for (const [name, bytes] of [
      ['not JSON', Buffer.from('{"server_base_url": "https://a.org/", "k"')],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x22, 0x00])],
      ['a list', Buffer.from('["https://a.org/"]')],
      [
        'a byte-order mark, then JSON',
        Buffer.from('\uFEFF{"server_base_url":"https://a.org/","k":"v"}'),
      ],
    ] as const) {
      const f = join(dir, `${name.replace(/\W+/g, '-')}.json`);
      await fs.writeFile(f, bytes);
      let copy: string | undefined;
      await (
        await new JsonFilePreferences(f, { onSetAside: (c) => (copy = c) }).open()
      ).setString('new', '1');
      const after = JSON.parse(await fs.readFile(f, 'utf8'));
      // With a copy, its bytes must equal the original; without one, the old key must have
      // survived the write. A file that fails the test counts as lost in full.
      const keptBytes = copy ? (await fs.readFile(copy)).equals(bytes) : after.k === 'v';
      total += bytes.length;
      if (!keptBytes) lost += bytes.length;
      row(`damaged file: ${name}`, copy ? 'kept aside whole' : 'read, keys kept', '');
    }
    row('damaged files, bytes lost', `${lost} of ${total}`, '');

    // Writers killed mid-write.
    const killed = join(dir, 'killed.json');
    await killWritersMidWrite(killed, kills);
    const leftBefore = readdirSync(dir).filter(
      (n) => n.startsWith('.killed.json.') && n.endsWith('.tmp'),
    ).length;
    // A new store on the same path, as after a restart. Its single write is the point after which
    // the leftover temporary files are counted again.
    const fresh = await new JsonFilePreferences(killed).open();
    const w = await measure(async () => (await fresh.setString('after', '1'), 'written'));
    const leftAfter = readdirSync(dir).filter((n) => n.startsWith('.killed.json.')).length;
    row(
      `${kills} writers killed mid-write`,
      `temp files: ${leftBefore} left, ${leftAfter} after the next write`,
      ms(w.took),
    );

    // A FIFO in the file's place.
    const fifo = join(dir, 'fifo.json');
    // Opening a FIFO to read normally blocks until someone writes to it, and nobody does here: the
    // case comes to an end only if the store does not wait for that.
    execFileSync('mkfifo', [fifo]);
    const store = await new JsonFilePreferences(fifo).open();
    const get = await measure(async () => `get: ${String(await store.get('k'))}`);
    const set = await measure(async () => (await store.setString('k', 'v'), 'set: written'));
    row('preferences path is a FIFO', `${get.outcome}; ${set.outcome}`, ms(get.took + set.took));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
  printTable('Preference files', ['case', 'outcome', 'took']);
}

/** Writes a JSON object of `keys` keys (values of `valueChars`), or of one key whose value has `valueBytes` bytes. */
async function writeBigPrefs(
  file: string,
  size: { keys: number; valueChars?: number } | { valueBytes: number },
) {
  const out = createWriteStream(file);
  // When write() returns false the stream's buffer is full; waiting for drain keeps a file of over
  // 100 MB from piling up in memory.
  const put = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()));
  if ('valueBytes' in size) {
    await put('{"server_base_url":"https://school.example.org/');
    const chunk = 'x'.repeat(1 << 20);
    // Writes whole pieces of 1 MiB, so 110 MiB takes 110 of them and any other size is rounded up.
    // The address before them comes on top.
    for (let n = 0; n < size.valueBytes; n += chunk.length) await put(chunk);
    await put('"}');
  } else {
    // The default applies only when no length is given: a length of 0 stays 0 and gives empty
    // values.
    const value = 'v'.repeat(size.valueChars ?? 64);
    await put('{');
    // Builds 10,000 keys per write, so 1.5 million keys take 150 writes. The index runs over the
    // whole file, so the comma is left out before the very first key only, and the parts join up.
    for (let i = 0; i < size.keys; i += 10_000) {
      let part = '';
      for (let j = i; j < Math.min(i + 10_000, size.keys); j++)
        part += `${j ? ',' : ''}"key${j}":"${value}"`;
      await put(part);
    }
    await put('}');
  }
  // Waits until the stream has finished, so the caller never opens a file that is only half
  // written.
  await new Promise<void>((r) => out.end(() => r()));
}

const BIG_PREFS = [
  { name: 'one value of 110 MB', size: { valueBytes: 110 * 1024 * 1024 } },
  { name: '1.5 M keys, 116 MB', size: { keys: 1_500_000 } },
];

export async function bigPrefs(noDesktop: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-bigprefs-'));
  try {
    // Counts in millions of bytes, so the value of 110 MiB is shown as 115.3 MB.
    const mb = async (f: string) => `${((await fs.stat(f)).size / 1e6).toFixed(1)} MB`;
    // Within the limit: the most keys a file of it holds, as this store writes them (indented),
    // and as short as they come (the store then refuses a write that would pass the limit).
    const cases = [
      ...BIG_PREFS,
      { name: '700 keys', size: { keys: 700 } },
      { name: '4,500 short keys', size: { keys: 4500, valueChars: 0 } },
    ];
    for (const c of cases) {
      const file = join(dir, `${c.name.replace(/\W+/g, '-')}.json`);
      await writeBigPrefs(file, c.size);
      // Read before the store touches the file, since the write below may put a much smaller one
      // in its place.
      const bytes = await mb(file);
      let copy: string | undefined;
      const store = await new JsonFilePreferences(file, { onSetAside: (p) => (copy = p) }).open();
      // Cut to 30 characters, because the value itself can be over 100 MB long.
      const get = await measure(
        async () => `get: ${String(await store.get('server_base_url')).slice(0, 30)}`,
      );
      const set = await measure(async () => {
        await store.setString('server_base_url', 'https://school.example.org/');
        // Decided after the write, when the callback would have run if the store had set the old
        // file aside.
        return copy ? 'set: kept aside, new file' : 'set: merged';
      });
      for (const [what, m] of [
        ['get', get],
        ['set', set],
      ] as const) {
        tally.worstBlockMs = Math.max(tally.worstBlockMs, m.block);
        row(`${c.name} (${bytes}): ${what}`, m.outcome, ms(m.took), m.block.toFixed(1), m.over50);
      }
    }
    printTable('Big preference files in this process', [
      'file',
      'outcome',
      'took',
      'longest block (ms)',
      'blocks over 50 ms',
    ]);
    if (noDesktop) return;

    const school = await startDemoSchool();
    const pointer = await startPointerServer({ content: '' });
    const results = await Promise.all(
      BIG_PREFS.map(async (c) => {
        // Written anew for the host, as the write measured above has already changed or replaced
        // the first file.
        const file = join(dir, `host-${c.name.replace(/\W+/g, '-')}.json`);
        await writeBigPrefs(file, c.size);
        const host = await startHost({
          defaultBaseUrl: school.baseUrl,
          pointerEndpoint: pointer.endpoint,
          pointerId: pointer.id,
          trustCerts: [cert],
          screenshots: false,
          extraArgs: ['--prefs', file],
          exitAfterSeconds: 300,
        });
        try {
          const init = await host.waitForEvent((e) => e.event === 'app.initialise', 'main');
          // A host without a root in time is a result here and not an error, so the other hosts'
          // rows are still printed.
          const root = await host.root(STARTUP_BOUND_MS + 30000).catch(() => undefined);
          // Asked only if there was a root. An app window that does not show its shell within 10 s
          // counts as not answering.
          const answering = root
            ? await host.waitForTestId('web-shell', 10000).then(
                () => true,
                () => false,
              )
            : false;
          const alive = host.child.exitCode === null;
          if (!alive) tally.crashes++;
          const toRoot = root ? (root.t as number) - (init.t as number) : NaN;
          return { c, root: root ? String(root.root) : 'none', toRoot, alive, answering };
        } finally {
          // Has to come before the folder is removed, since the running host uses the preferences
          // file in it.
          await host.stop();
          discard(host);
        }
      }),
    );
    for (const r of results) rootRow(r.c.name, r, r.answering ? 'yes' : 'NO');
    await Promise.all([school.close(), pointer.close()]);
    printTable(
      `Desktop host on a big preferences file, start of main to app root (bound ${ms(STARTUP_BOUND_MS)})`,
      ['preferences file', 'root', 'to root', 'within bound', 'host alive', 'app answering'],
    );
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
