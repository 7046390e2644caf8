/**
 * A separate process writing preferences, for tests and benchmarks of several
 * writers on one file: `tsx prefs_writer.ts FILE PREFIX COUNT` writes
 * PREFIX0..PREFIX<COUNT-1> one after another (COUNT 0: for ever) and says
 * "writing" on stdout once the first write is under way.
 */
import { JsonFilePreferences } from '../../src/platform/node/preferences';

async function run(): Promise<void> {
  const [file, prefix, count] = process.argv.slice(2);
  const store = await new JsonFilePreferences(file).open();
  const total = Number(count);
  for (let i = 0; total === 0 || i < total; i++) {
    const write = store.setString(`${prefix}${i}`, String(i));
    if (i === 0) process.stdout.write('writing\n');
    await write;
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
