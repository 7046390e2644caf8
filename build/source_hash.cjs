// Which build a set of sources makes: a hash of their contents. Shared by the host's own build
// (scripts/host.mjs, plain node) and the app's bundles (app_sources.ts), so both decide alike.
// Each start asks, so the hash is kept with the size and modification time of every file it
// read: while none of those changed, a start costs one stat per file instead of reading them all.
const { createHash } = require('node:crypto');
const {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const { join } = require('node:path');

/** Files under `inputs` (files or folders, relative to `root`), sorted, without tests and dot files. */
function sourceFiles(root, inputs) {
  const out = [];
  const walk = (p) => {
    const full = join(root, p);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort())
        if (name !== 'node_modules' && !name.startsWith('.')) walk(join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) out.push(p);
  };
  for (const i of inputs) walk(i);
  return out;
}

/**
 * A 16-digit hash of the contents of `inputs` under `root`. `memo` names the file in
 * `root/.build` that remembers the last answer.
 */
function sourceHash(root, inputs, memo) {
  const files = sourceFiles(root, inputs);
  const stamps = files.map((f) => {
    const st = statSync(join(root, f));
    return `${f}\0${st.size}\0${st.mtimeMs}`;
  });
  const memoFile = join(root, '.build', `${memo}.json`);
  try {
    const last = JSON.parse(readFileSync(memoFile, 'utf8'));
    if (last.stamps.length === stamps.length && last.stamps.every((s, i) => s === stamps[i]))
      return last.hash;
  } catch {
    // No memo yet, or an unreadable one: hash the contents.
  }
  const h = createHash('sha256');
  for (const f of files) {
    h.update(`${f}\0`);
    h.update(readFileSync(join(root, f)));
    h.update('\0');
  }
  const hash = h.digest('hex').slice(0, 16);
  try {
    mkdirSync(join(root, '.build'), { recursive: true });
    // Renamed into place: a host starting at the same moment never reads half a memo.
    const tmp = `${memoFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ hash, stamps }));
    renameSync(tmp, memoFile);
  } catch {
    // A read-only checkout still builds; it just hashes every time.
  }
  return hash;
}

module.exports = { sourceHash };
