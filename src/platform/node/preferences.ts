/**
 * Preferences kept as one JSON object in a file. Writes go to a temporary file
 * in the same folder and are renamed over the old one, so a crash mid-write
 * leaves the previous file whole.
 *
 * A missing, unreadable or corrupt file reads as empty and a read never
 * touches it. A write starts afresh from an empty object when the file is
 * missing or corrupt (there is nothing in it to keep), and fails when the file
 * exists but cannot be read, rather than replace what it could not see.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { PreferencesPort, PreferencesStore } from '../preferences';

type Contents =
  | { kind: 'object'; values: Record<string, unknown> }
  | { kind: 'missing' | 'corrupt' }
  | { kind: 'unreadable'; error: Error };

async function readContents(filePath: string): Promise<Contents> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return err.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', error: err };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { kind: 'object', values: value as Record<string, unknown> };
    }
  } catch {
    // Falls through: corrupt.
  }
  return { kind: 'corrupt' };
}

class JsonFileStore implements PreferencesStore {
  // Writes of one store run one after another so none is lost to a race.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly filePath: string) {}

  async get(key: string): Promise<unknown> {
    const contents = await readContents(this.filePath);
    return contents.kind === 'object' && Object.hasOwn(contents.values, key)
      ? contents.values[key]
      : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    const write = this.queue.then(() => this.write(key, value));
    this.queue = write.catch(() => {});
    return write;
  }

  private async write(key: string, value: string): Promise<void> {
    const contents = await readContents(this.filePath);
    if (contents.kind === 'unreadable') throw contents.error;
    const values = contents.kind === 'object' ? { ...contents.values } : {};
    values[key] = value;
    const dir = path.dirname(this.filePath);
    await fs.mkdir(dir, { recursive: true });
    const tmp = path.join(
      dir,
      `.${path.basename(this.filePath)}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      const handle = await fs.open(tmp, 'wx');
      try {
        await handle.writeFile(`${JSON.stringify(values, null, 2)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, this.filePath);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }
}

export class JsonFilePreferences implements PreferencesPort {
  private readonly store: JsonFileStore;

  constructor(filePath: string) {
    this.store = new JsonFileStore(path.resolve(filePath));
  }

  async open(): Promise<PreferencesStore> {
    return this.store;
  }
}
