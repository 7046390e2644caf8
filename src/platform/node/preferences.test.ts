/*
 * Checks the file-backed preferences against real files, links, FIFOs and processes. Each test
 * gets its own temporary folder and a path in it that does not exist yet, puts some content there
 * if it needs any, then reads and writes through a store. Afterwards the folder and the raw bytes
 * are inspected as well as the store's answers, because much of what is promised concerns the
 * disk: what is replaced, moved aside, left untouched or cleaned up. The last group puts several
 * writers on one path, where the lock file has to keep their keys from being lost.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { killWritersMidWrite, spawnWriter } from '../../../testing/prefs_writers/writers';
import { JsonFilePreferences, MAX_FILE_BYTES, MAX_VALUE_CHARS } from './preferences';

let dir: string;
let file: string;
beforeEach(async () => {
  // A folder of its own lets a test list the directory and notice a forgotten lock or temporary
  // file.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-prefs-'));
  file = path.join(dir, 'prefs.json');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('writes survive a new instance, keep other keys and leave no temporary file', async () => {
  await fs.writeFile(file, JSON.stringify({ other: 7 }));
  const store = await new JsonFilePreferences(file).open();
  // Both calls are made before the queued write starts, so they share one batch and one file
  // write. The later call for the same key goes out in a second write.
  await Promise.all([
    store.setString('server_base_url', 'https://a.org/'),
    store.setString('k', 'v'),
  ]);
  await store.setString('server_base_url', 'https://b.org/');

  const again = await new JsonFilePreferences(file).open();
  expect(await again.get('server_base_url')).toBe('https://b.org/');
  expect(await again.get('k')).toBe('v');
  // A number survives although the store itself writes strings only, because a write merges its
  // keys into what it has just read.
  expect(await again.get('other')).toBe(7);
  expect(await again.get('missing')).toBeUndefined();
  expect(await fs.readdir(dir)).toEqual(['prefs.json']);
});

test('a write replaces the file by rename, never by rewriting it in place', async () => {
  const store = await new JsonFilePreferences(file).open();
  await store.setString('a', '1');
  // The temporary file is created while the old one still exists, so the two cannot share an inode
  // number. An unchanged number would mean the file was rewritten in place.
  const before = (await fs.stat(file)).ino;
  await store.setString('a', '2');
  expect((await fs.stat(file)).ino).not.toBe(before);
});

// The list and `null` parse without error but are not objects with keys, so they count as corrupt
// too. The empty file is the one case here with nothing worth moving aside.
test.each([
  ['not JSON', '{"server_base_url": "https://a.org/"'],
  ['a JSON list', '["https://a.org/"]'],
  ['JSON null', 'null'],
  ['empty', ''],
])('a corrupt file (%s) reads as absent and is left alone by reads', async (_, content) => {
  await fs.writeFile(file, content);
  const store = await new JsonFilePreferences(file).open();
  expect(await store.get('server_base_url')).toBeUndefined();
  expect(await fs.readFile(file, 'utf8')).toBe(content);
  // A later write starts afresh (what could not be read is kept aside, below).
  await store.setString('server_base_url', 'https://a.org/');
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
    server_base_url: 'https://a.org/',
  });
});

test('a missing file reads as absent without being created; a write creates its folder', async () => {
  const nested = path.join(dir, 'deeper', 'prefs.json');
  const store = await new JsonFilePreferences(nested).open();
  expect(await store.get('server_base_url')).toBeUndefined();
  // Neither open nor get creates the parent folder; only a write does.
  await expect(fs.stat(path.dirname(nested))).rejects.toThrow();
  await store.setString('server_base_url', 'https://a.org/');
  expect(await store.get('server_base_url')).toBe('https://a.org/');
});

test('a file that cannot be read reads as absent and is not overwritten', async () => {
  // A folder in the file's place is unreadable as a file, even for root.
  await fs.mkdir(file);
  const store = await new JsonFilePreferences(file).open();
  expect(await store.get('server_base_url')).toBeUndefined();
  // The write fails on re-reading the path, before a temporary file is made. The listing below
  // also shows that the lock is released on failure.
  await expect(store.setString('server_base_url', 'https://a.org/')).rejects.toThrow();
  expect((await fs.stat(file)).isDirectory()).toBe(true);
  expect(await fs.readdir(dir)).toEqual(['prefs.json']);
});

describe('damaged files', () => {
  test('a byte-order mark before valid JSON is read past, and a write keeps every key', async () => {
    // `JSON.parse` rejects a leading byte-order mark. If the store did not strip it, the file
    // would count as corrupt and the write would start from an empty object, losing `k`.
    await fs.writeFile(
      file,
      `\uFEFF${JSON.stringify({ server_base_url: 'https://a.org/', k: 'v' })}`,
    );
    const store = await new JsonFilePreferences(file).open();
    expect(await store.get('server_base_url')).toBe('https://a.org/');
    await store.setString('new', '1');
    // Reading as UTF-8 keeps a byte-order mark, so this parse also shows that the new file starts
    // without one.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      server_base_url: 'https://a.org/',
      k: 'v',
      new: '1',
    });
  });

  // The oversized file is turned away by its size, before its content is read. The oversized value
  // is 4097 characters in a small file, so it is found only after parsing; its neighbour `k` is
  // then dropped from the new file as well, and survives in the copy.
  test.each([
    ['not JSON', Buffer.from('{"server_base_url": "https://a.org/"')],
    ['a JSON list', Buffer.from('["https://a.org/"]')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x22])],
    // Valid JSON, but over the limits: never parsed whole, never merged.
    [
      'a file over the size limit',
      Buffer.from(JSON.stringify({ server_base_url: 'x'.repeat(MAX_FILE_BYTES) })),
    ],
    [
      'a value over the size limit',
      Buffer.from(JSON.stringify({ k: 'v', server_base_url: 'x'.repeat(MAX_VALUE_CHARS + 1) })),
    ],
  ])(
    'a file that does not read (%s) is kept aside, byte for byte, before a new one',
    async (_, bytes) => {
      await fs.writeFile(file, bytes);
      const told: string[] = [];
      const store = await new JsonFilePreferences(file, { onSetAside: (c) => told.push(c) }).open();
      expect(await store.get('server_base_url')).toBeUndefined();
      await store.setString('server_base_url', 'https://b.org/');
      expect(told).toHaveLength(1);
      // The time is in ISO form with colons and dots turned into hyphens, so `07:08:09.123Z` ends
      // the name as `07-08-09-123Z`.
      expect(path.basename(told[0])).toMatch(/^prefs\.json\.unreadable-\d{4}-\d\d-\d\dT[\d-]+Z$/);
      // Compared as a whole: Jest's deep equality takes seconds over a megabyte.
      expect((await fs.readFile(told[0])).equals(bytes)).toBe(true);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
        server_base_url: 'https://b.org/',
      });
    },
  );

  test('a symbolic link is not followed: it reads as absent and is kept aside, its target untouched', async () => {
    const target = path.join(dir, 'elsewhere.json');
    const targetText = JSON.stringify({ server_base_url: 'https://a.org/', secret: 's' });
    await fs.writeFile(target, targetText);
    await fs.symlink(target, file);
    const told: string[] = [];
    const store = await new JsonFilePreferences(file, { onSetAside: (c) => told.push(c) }).open();
    expect(await store.get('server_base_url')).toBeUndefined();
    await store.setString('server_base_url', 'https://b.org/');
    // Renaming moves the link itself, so the copy still points at the target and the target's
    // content is never read into the new file.
    expect(await fs.readlink(told[0])).toBe(target);
    expect(await fs.readFile(target, 'utf8')).toBe(targetText);
    // `lstat` is needed here, since `stat` would follow a link and report a regular file either
    // way.
    expect((await fs.lstat(file)).isFile()).toBe(true);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      server_base_url: 'https://b.org/',
    });
  });

  test('a write over either limit is refused and leaves the file as it was', async () => {
    // As many values of the longest kind as leave no room for one more.
    const count = Math.floor(MAX_FILE_BYTES / MAX_VALUE_CHARS) - 1;
    const within = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`k${i}`, 'x'.repeat(MAX_VALUE_CHARS)]),
    );
    await fs.writeFile(file, JSON.stringify(within));
    const before = await fs.readFile(file);
    const store = await new JsonFilePreferences(file).open();
    expect(await store.get('k0')).toBe(within.k0);
    // This value is refused by its length before a write is queued. The next one is allowed by
    // itself and is refused once merged, before the file is touched.
    await expect(store.setString('big', 'x'.repeat(MAX_VALUE_CHARS + 1))).rejects.toThrow(/over/);
    await expect(store.setString('one-more', 'x'.repeat(MAX_VALUE_CHARS))).rejects.toThrow(/over/);
    expect((await fs.readFile(file)).equals(before)).toBe(true);
    expect(await fs.readdir(dir)).toEqual(['prefs.json']);
  });

  test('a FIFO in the file’s place is refused at once, for reads and writes', async () => {
    // Opening a FIFO for reading normally blocks until a writer appears, so a store without the
    // non-blocking flag would hang here. It counts as unreadable, not corrupt, and is therefore
    // not moved aside.
    execFileSync('mkfifo', [file]);
    const store = await new JsonFilePreferences(file).open();
    expect(await store.get('server_base_url')).toBeUndefined();
    await expect(store.setString('server_base_url', 'https://a.org/')).rejects.toThrow(
      /not a regular file/,
    );
    expect((await fs.stat(file)).isFIFO()).toBe(true);
  });
});

describe('several writers on one file', () => {
  const keys = async () => Object.keys(JSON.parse(await fs.readFile(file, 'utf8'))).sort();
  // Sorted as strings, like `keys`, so `a10` comes before `a2` on both sides of the comparison.
  const expected = (prefixes: string[], count: number) =>
    prefixes.flatMap((p) => Array.from({ length: count }, (_, i) => `${p}${i}`)).sort();

  // Each store has its own queue and gathers its 100 calls into one batch, so two writes compete
  // here. Only the lock file keeps one from overwriting what the other merged.
  test('two stores in one process lose no key', async () => {
    const a = await new JsonFilePreferences(file).open();
    const b = await new JsonFilePreferences(file).open();
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => [
        a.setString(`a${i}`, '1'),
        b.setString(`b${i}`, '1'),
      ]).flat(),
    );
    expect(await keys()).toEqual(expected(['a', 'b'], 100));
  });

  test('two processes writing at once lose no key', async () => {
    // The processes share no memory, so the lock on disk alone orders their writes. The exit codes
    // are checked first, to tell a failed writer from a lost key.
    const writers = [spawnWriter(file, 'p', 150), spawnWriter(file, 'q', 150)];
    expect(await Promise.all(writers.map((w) => w.exited))).toEqual([0, 0]);
    expect(await keys()).toEqual(expected(['p', 'q'], 150));
  });

  test('writers killed mid-write leave no temporary file behind and no lock held', async () => {
    await killWritersMidWrite(file, 20);
    const store = await new JsonFilePreferences(file).open();
    // This write has to take over a lock whose owner is dead and remove temporary files left in
    // the folder. Copies set aside are filtered out of the listing below, while a leftover lock or
    // temporary file would show.
    await store.setString('after', '1');
    expect(await store.get('after')).toBe('1');
    expect((await fs.readdir(dir)).filter((n) => !n.includes('.unreadable-'))).toEqual([
      'prefs.json',
    ]);
  });
});
