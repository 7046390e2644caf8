/*
 * Reads the source of Paper's built modules to find which names they import from the MD2 palette,
 * then compares that set with the local palette module. The values come from Paper's CommonJS
 * build, while the imports are searched for in its ES module build.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import * as ownNames from './paper_md2_colors';

const lib = join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
const PALETTE = join(lib, 'styles', 'themes', 'v2', 'colors.js');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.js') ? [join(dir, e.name)] : [],
  );
}

/** Every palette name a module of Paper imports, by name or through a namespace. */
function importedNames(): Set<string> {
  const names = new Set<string>();
  // The index is never bundled: Paper's import rewriter sends each import to its own module.
  for (const file of files(lib).filter((f) => f !== join(lib, 'index.js'))) {
    const text = readFileSync(file, 'utf8');
    // Group 1 is the whole import clause, group 2 the alias of a namespace import, and group 3 the
    // module path.
    for (const m of text.matchAll(/import\s+(\{[^}]*\}|\*\s+as\s+(\w+))\s+from\s+'([^']+)'/g)) {
      // Paths are resolved from the importing file, so differing relative paths to the palette all
      // match.
      if (resolve(dirname(file), `${m[3]}.js`) !== PALETTE) continue;
      if (m[2])
        for (const u of text.matchAll(new RegExp(`\\b${m[2]}\\.(\\w+)`, 'g'))) names.add(u[1]);
      else for (const n of m[1].slice(1, -1).split(',')) names.add(n.trim().split(/\s+as\s+/)[0]);
    }
  }
  // A trailing comma inside the braces leaves an empty piece after the split.
  names.delete('');
  return names;
}

test("the palette names are exactly those Paper's modules import, with the palette's values", () => {
  const palette = jest.requireActual<Record<string, string>>(
    'react-native-paper/lib/commonjs/styles/themes/v2/colors',
  );
  const used = [...importedNames()].sort();
  // Shows that the search found something, so two empty sets cannot pass as equal.
  expect(used).toContain('white');
  expect(ownNames).toEqual(Object.fromEntries(used.map((n) => [n, palette[n]])));
});
