/*
 * Compares the local colour code with the real `color` package by running the same calls through
 * both and expecting equal results. One test feeds them random colour strings in the forms listed
 * in `written`, including some that may not parse; the other feeds them the colours of the app's
 * own theme and of Paper's light theme.
 */
import * as fc from 'fast-check';
import { MD3LightTheme } from 'react-native-paper';
import { buildTheme } from '.';
import color from './paper_color';

const byte = fc.integer({ min: 0, max: 255 });
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
// As a page or a theme writes them: three decimals at most.
const unit = fc.integer({ min: 0, max: 1000 }).map((n) => n / 1000);

/** Colours as Paper and the themes write them: hex of every length, rgb(), rgba(), names. */
const written = fc.oneof(
  fc
    .tuple(byte, byte, byte, fc.option(byte, { nil: undefined }))
    .map(([r, g, b, a]) => `#${hex2(r)}${hex2(g)}${hex2(b)}${a === undefined ? '' : hex2(a)}`),
  fc
    .array(fc.integer({ min: 0, max: 15 }), { minLength: 3, maxLength: 4 })
    .map((ds) => `#${ds.map((d) => d.toString(16)).join('')}`),
  fc.tuple(byte, byte, byte).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`),
  fc.tuple(byte, byte, byte, unit).map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a})`),
  fc
    .tuple(byte, byte, byte, fc.integer({ min: 0, max: 100 }))
    .map(([r, g, b, p]) => `rgba(${r},${g},${b},${p}%)`),
  fc.constantFrom('white', 'black', 'transparent', 'rebeccapurple', 'rgb(1.5, 2, 3)', 'nocolour'),
);

type Made = ReturnType<typeof color>;

/** Each call Paper's components make. */
const uses = (make: (x: string) => Made, x: string, y: string, p: number) => {
  // Both colours are parsed inside the try, so a string that one implementation rejects and the
  // other accepts shows up as 'unreadable' against a list of results. When both reject it they
  // agree, and the pair passes.
  let a: Made, b: Made;
  try {
    a = make(x);
    b = make(y);
  } catch {
    return 'unreadable';
  }
  return [
    a.rgb().string(),
    a.alpha(p).rgb().string(),
    a.fade(p).rgb().string(),
    a.mix(b, p).rgb().string(),
    a.mix(b, p).hex(),
    a.hex(),
    a.isLight(),
    a.alpha(),
  ];
};
// The package Paper depends on, which the phone's bundle replaces.
const library = jest.requireActual<(x: string) => Made>('color');

test('every call Paper makes gives what the color package gives', () => {
  fc.assert(
    fc.property(written, written, unit, (x, y, p) => {
      expect(uses(color, x, y, p)).toEqual(uses(library, x, y, p));
    }),
    { numRuns: 2000 },
  );
});

test('every colour the themes hand to Paper is read as the package reads it', () => {
  const colours = [buildTheme(), MD3LightTheme].flatMap((t) =>
    Object.values(t.colors).flatMap((v) => (typeof v === 'string' ? [v] : Object.values(v))),
  );
  // Guards the loop below: if the themes yielded few colours or none, it would pass having checked
  // almost nothing.
  expect(colours.length).toBeGreaterThan(40);
  for (const c of colours)
    expect(color(c).alpha(0.12).rgb().string()).toBe(library(c).alpha(0.12).rgb().string());
  expect(() => color('not a colour')).toThrow('Unable to parse color');
});
