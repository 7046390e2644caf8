/**
 * The bundles carry only the glyphs in src/theme/glyphs/ (see metro.config.js): every icon the
 * app draws must be there, with the code the full map gives it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fullMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import community from './glyphs/MaterialCommunityIcons.json';
import ownMap from './glyphs/MaterialIcons.json';

const src = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)
        ? [join(dir, e.name)]
        : [],
  );
}

// Paper's icons by name (a string `icon` prop) reach the font through this one relay.
const RELAY = join(src, 'theme', 'app_frame.web.tsx');

/** Names of the icons the app's sources draw: `MaterialIcons` elements and Paper's string icons. */
function drawnIcons(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(src)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/<MaterialIcons\s+name=(\S+)|\bicon=(["'][^"']*["'])/g)) {
      const literal = /^["'](.+)["']$/.exec(m[1] ?? m[2]);
      if (literal) names.add(literal[1]);
      else if (file !== RELAY)
        throw new Error(`an icon named by an expression in ${file}: ${m[1]}`);
    }
  }
  return names;
}

test('the glyph map holds exactly the icons the app draws, with their codes', () => {
  const drawn = drawnIcons();
  expect(drawn.size).toBeGreaterThan(0);
  const full = fullMap as Record<string, number>;
  expect(ownMap).toEqual(Object.fromEntries([...drawn].sort().map((name) => [name, full[name]])));
  // Paper draws its icons through the app's (theme/app_frame.tsx), never the community set.
  expect(community).toEqual({});
});
