/** Preference writers in processes of their own (see prefs_writer.ts), for tests and benchmarks. */
import { spawn } from 'node:child_process';
import * as path from 'node:path';

const WRITER = path.join(__dirname, 'prefs_writer.ts');

export interface Writer {
  kill(): void;
  /** Resolves once its first write is under way. */
  writing: Promise<void>;
  /** Its exit code (null when killed). */
  exited: Promise<number | null>;
}

/** Writes PREFIX0..PREFIX<count-1> to `file`; `count` 0 writes until killed. */
export function spawnWriter(file: string, prefix: string, count: number): Writer {
  const child = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), WRITER, file, prefix, String(count)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return {
    kill: () => child.kill('SIGKILL'),
    writing: new Promise((resolve) => child.stdout!.once('data', () => resolve())),
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

/** `kills` writers, four at a time, each killed within 30 ms of starting to write. */
export async function killWritersMidWrite(file: string, kills: number): Promise<void> {
  for (let i = 0; i < kills; i += 4) {
    const batch = Array.from({ length: Math.min(4, kills - i) }, (_, j) =>
      spawnWriter(file, `k${i + j}-`, 0),
    );
    for (const w of batch) void w.writing.then(() => setTimeout(w.kill, Math.random() * 30));
    await Promise.all(batch.map((w) => w.exited));
  }
}
