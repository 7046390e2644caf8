import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { JsonFilePreferences } from './preferences';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-prefs-'));
  file = path.join(dir, 'prefs.json');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('writes survive a new instance, keep other keys and leave no temporary file', async () => {
  await fs.writeFile(file, JSON.stringify({ other: 7 }));
  const store = await new JsonFilePreferences(file).open();
  await Promise.all([
    store.setString('server_base_url', 'https://a.org/'),
    store.setString('k', 'v'),
  ]);
  await store.setString('server_base_url', 'https://b.org/');

  const again = await new JsonFilePreferences(file).open();
  expect(await again.get('server_base_url')).toBe('https://b.org/');
  expect(await again.get('k')).toBe('v');
  expect(await again.get('other')).toBe(7);
  expect(await again.get('missing')).toBeUndefined();
  expect(await fs.readdir(dir)).toEqual(['prefs.json']);
});

test('a write replaces the file by rename, never by rewriting it in place', async () => {
  const store = await new JsonFilePreferences(file).open();
  await store.setString('a', '1');
  const before = (await fs.stat(file)).ino;
  await store.setString('a', '2');
  expect((await fs.stat(file)).ino).not.toBe(before);
});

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
  // A later write starts afresh: there was nothing in the file to keep.
  await store.setString('server_base_url', 'https://a.org/');
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
    server_base_url: 'https://a.org/',
  });
});

test('a missing file reads as absent without being created; a write creates its folder', async () => {
  const nested = path.join(dir, 'deeper', 'prefs.json');
  const store = await new JsonFilePreferences(nested).open();
  expect(await store.get('server_base_url')).toBeUndefined();
  await expect(fs.stat(path.dirname(nested))).rejects.toThrow();
  await store.setString('server_base_url', 'https://a.org/');
  expect(await store.get('server_base_url')).toBe('https://a.org/');
});

test('a file that cannot be read reads as absent and is not overwritten', async () => {
  // A folder in the file's place is unreadable as a file, even for root.
  await fs.mkdir(file);
  const store = await new JsonFilePreferences(file).open();
  expect(await store.get('server_base_url')).toBeUndefined();
  await expect(store.setString('server_base_url', 'https://a.org/')).rejects.toThrow();
  expect((await fs.stat(file)).isDirectory()).toBe(true);
  expect(await fs.readdir(dir)).toEqual(['prefs.json']);
});
