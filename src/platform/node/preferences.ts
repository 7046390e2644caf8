/**
 * Preferences kept as one JSON object in a file. Writes go to a temporary file
 * in the same folder and are renamed over the old one, so a crash mid-write
 * leaves the previous file whole.
 *
 * A missing, unreadable or corrupt file reads as empty and a read never
 * touches it; a leading byte-order mark is read past, as JSON would be read
 * without it. Only a regular file is opened: a FIFO or a device is refused at
 * once, never waited on. A file over `MAX_FILE_BYTES`, one holding a text over
 * `MAX_VALUE_CHARS` and a symbolic link (never followed) count as corrupt.
 * A write starts afresh from an empty object when the file is missing or
 * corrupt; a corrupt file is first moved aside, whole, as
 * `<name>.unreadable-<time>`. A write fails when the file exists but cannot be
 * read, rather than replace what it could not see, and when what it would
 * write is over either limit.
 *
 * Each write re-reads the file and merges its keys under a lock file shared by
 * every store and process on that file, so none loses another's keys. A lock
 * whose owner died is taken over, and so are the temporary files it left.
 */
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PreferencesPort, PreferencesStore } from '../preferences';

/**
 * Far above what the app keeps (one address of at most 512 characters), and
 * low enough that reading and writing the whole file, whatever its keys, hold
 * the thread for milliseconds (a megabyte of small keys takes 100-300 ms).
 */
export const MAX_FILE_BYTES = 64 * 1024;
export const MAX_VALUE_CHARS = 4096;

type Contents =
  | { kind: 'object'; values: Record<string, unknown> }
  | { kind: 'missing' }
  /** `keep`: whether there is anything to move aside (an empty file is not kept). */
  | { kind: 'corrupt'; keep: boolean }
  | { kind: 'unreadable'; error: Error };

const overLimit = (values: Record<string, unknown>) =>
  Object.values(values).some((v) => typeof v === 'string' && v.length > MAX_VALUE_CHARS);

async function readContents(filePath: string): Promise<Contents> {
  let text: string;
  try {
    // Non-blocking, so that opening a FIFO returns at once and fstat can refuse it; a link is
    // not followed, so the file cannot be made to read (or set aside) another one.
    const handle = await fs.open(
      filePath,
      constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0),
    );
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        return { kind: 'unreadable', error: new Error(`${filePath} is not a regular file`) };
      }
      if (stat.size > MAX_FILE_BYTES) return { kind: 'corrupt', keep: true };
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ELOOP') return { kind: 'corrupt', keep: true };
    return err.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', error: err };
  }
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const values = value as Record<string, unknown>;
      if (!overLimit(values)) return { kind: 'object', values };
    }
  } catch {
    // Falls through: corrupt.
  }
  return { kind: 'corrupt', keep: text.length > 0 };
}

/** How long a lock may be held before it counts as abandoned, whoever holds it. */
const LOCK_STALE_MS = 30_000;
/** How long a write waits for the lock before it fails. */
const LOCK_WAIT_MS = 10_000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the lock at `lockPath` when its owner is gone; true when it did. */
async function breakIfAbandoned(lockPath: string): Promise<boolean> {
  let seen: { ino: number; mtimeMs: number; owner: string };
  try {
    const handle = await fs.open(lockPath, 'r');
    try {
      const { ino, mtimeMs } = await handle.stat();
      seen = { ino, mtimeMs, owner: await handle.readFile('utf8') };
    } finally {
      await handle.close();
    }
  } catch {
    // Gone already: the next attempt may take it.
    return true;
  }
  const pid = Number.parseInt(seen.owner, 10);
  const age = Date.now() - seen.mtimeMs;
  // An owner that has not written its pid yet gets a second.
  const abandoned = Number.isInteger(pid) ? !isAlive(pid) || age > LOCK_STALE_MS : age > 1000;
  if (!abandoned) return false;
  // Only the very lock that was judged: another writer may have replaced it meanwhile.
  const now = await fs.stat(lockPath).catch(() => undefined);
  if (now?.ino === seen.ino) await fs.rm(lockPath, { force: true });
  return true;
}

async function withLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  const giveUpAt = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = await fs.open(lockPath, 'wx');
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (await breakIfAbandoned(lockPath)) continue;
      if (Date.now() > giveUpAt) throw new Error(`${lockPath} is held by another writer`);
      await sleep(2 + Math.random() * 6);
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lockPath, { force: true });
  }
}

export interface JsonFilePreferencesOptions {
  /** Told where a file that could not be read was kept before a new one replaced it. */
  onSetAside?: (copyPath: string) => void;
}

class JsonFileStore implements PreferencesStore {
  // Writes of one store run one after another; those that wait together go out as one.
  private queue: Promise<unknown> = Promise.resolve();
  private batch?: { values: Map<string, string>; done: Promise<void> };

  constructor(
    private readonly filePath: string,
    private readonly options: JsonFilePreferencesOptions,
  ) {}

  async get(key: string): Promise<unknown> {
    const contents = await readContents(this.filePath);
    return contents.kind === 'object' && Object.hasOwn(contents.values, key)
      ? contents.values[key]
      : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    if (value.length > MAX_VALUE_CHARS) {
      return Promise.reject(new Error(`A value over ${MAX_VALUE_CHARS} characters is not kept`));
    }
    if (!this.batch) {
      const values = new Map<string, string>();
      const done = this.queue.then(() => {
        this.batch = undefined;
        return this.write(values);
      });
      this.queue = done.catch(() => {});
      this.batch = { values, done };
    }
    this.batch.values.set(key, value);
    return this.batch.done;
  }

  private async write(changes: Map<string, string>): Promise<void> {
    const dir = path.dirname(this.filePath);
    const base = path.basename(this.filePath);
    await fs.mkdir(dir, { recursive: true });
    await withLock(path.join(dir, `.${base}.lock`), async () => {
      await this.removeLeftovers(dir, base);
      const contents = await readContents(this.filePath);
      if (contents.kind === 'unreadable') throw contents.error;
      const values = contents.kind === 'object' ? { ...contents.values } : {};
      for (const [key, value] of changes) values[key] = value;
      const text = `${JSON.stringify(values, null, 2)}\n`;
      // Refused before anything moves: a file this store would not read again.
      if (Buffer.byteLength(text) > MAX_FILE_BYTES) {
        throw new Error(`The preferences would be over ${MAX_FILE_BYTES} bytes`);
      }
      if (contents.kind === 'corrupt' && contents.keep) await this.setAside();
      const tmp = path.join(dir, `.${base}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        const handle = await fs.open(tmp, 'wx');
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(tmp, this.filePath);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
    });
  }

  /** Temporary files of writers that died mid-write; under the lock no live one has any. */
  private async removeLeftovers(dir: string, base: string): Promise<void> {
    const prefix = `.${base}.`;
    for (const name of await fs.readdir(dir)) {
      if (name.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length))) {
        await fs.rm(path.join(dir, name), { force: true });
      }
    }
  }

  private async setAside(): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const copy = `${this.filePath}.unreadable-${stamp}`;
    await fs.rename(this.filePath, copy);
    this.options.onSetAside?.(copy);
  }
}

export class JsonFilePreferences implements PreferencesPort {
  private readonly store: JsonFileStore;

  constructor(filePath: string, options: JsonFilePreferencesOptions = {}) {
    this.store = new JsonFileStore(path.resolve(filePath), options);
  }

  async open(): Promise<PreferencesStore> {
    return this.store;
  }
}
