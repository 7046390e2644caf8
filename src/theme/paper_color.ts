/**
 * What Paper's components ask of the `color` package, computed as that package (3.2) computes
 * it: parse a hex, rgb() or named colour, then alpha, fade, mix, isLight, `rgb().string()` and
 * `hex()`. The phone's bundle takes this in its place (metro.config.js): the package with its
 * converters is some 27 KB there for these few calls. paper_color.test.ts holds the two side by
 * side.
 */
// The names the package itself reads (color-string's table).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const NAMES: Record<string, number[]> = require('color-name');

type Channels = [number, number, number];

const clamp = (v: number, min: number, max: number) => Math.min(Math.max(min, v), max);

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

const alphaOf = (value: string, percent: string) =>
  percent ? parseFloat(value) * 0.01 : parseFloat(value);

function parse(text: string): number[] | null {
  let m: RegExpMatchArray | null;
  let rgba: number[];
  if ((m = HEX.exec(text))) {
    rgba = [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16));
    rgba.push(m[2] ? parseInt(m[2], 16) / 255 : 1);
  } else if ((m = SHORT_HEX.exec(text))) {
    const d = m[1];
    rgba = [0, 1, 2].map((i) => parseInt(d[i] + d[i], 16));
    rgba.push(d[3] ? parseInt(d[3] + d[3], 16) / 255 : 1);
  } else if ((m = RGBA.exec(text))) {
    rgba = [1, 2, 3].map((i) => parseInt(m![i], 10));
    rgba.push(m[4] ? alphaOf(m[4], m[5]) : 1);
  } else if ((m = PERCENT.exec(text))) {
    rgba = [1, 2, 3].map((i) => Math.round(parseFloat(m![i]) * 2.55));
    rgba.push(m[4] ? alphaOf(m[4], m[5]) : 1);
  } else if (/^\w+$/.test(text)) {
    if (text === 'transparent') return [0, 0, 0, 0];
    return Object.prototype.hasOwnProperty.call(NAMES, text) ? [...NAMES[text], 1] : null;
  } else return null;
  return [...rgba.slice(0, 3).map((c) => clamp(c, 0, 255)), clamp(rgba[3], 0, 1)];
}

const hexDouble = (n: number) => Math.round(n).toString(16).toUpperCase().padStart(2, '0');

export class PaperColor {
  readonly color: Channels;
  readonly valpha: number;

  constructor(channels: readonly number[], alpha: number) {
    this.color = channels.slice(0, 3).map((c) => clamp(c, 0, 255)) as Channels;
    this.valpha = clamp(alpha, 0, 1);
  }

  rgb(): PaperColor {
    return this;
  }

  alpha(): number;
  alpha(value: number): PaperColor;
  alpha(...value: number[]): number | PaperColor {
    return value.length ? new PaperColor(this.color, clamp(value[0], 0, 1)) : this.valpha;
  }

  fade(ratio: number): PaperColor {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /** Sass's mix, as the package ports it. */
  mix(other: PaperColor, weight = 0.5): PaperColor {
    const w = 2 * weight - 1;
    const a = other.valpha - this.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new PaperColor(
      [0, 1, 2].map((i) => w1 * other.color[i] + w2 * this.color[i]),
      other.valpha * weight + this.valpha * (1 - weight),
    );
  }

  isDark(): boolean {
    const [r, g, b] = this.color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** Channels rounded to one place first, then to whole numbers, as the package does. */
  string(): string {
    const [r, g, b] = this.color.map((c) => Math.round(Number(c.toFixed(1))));
    return this.valpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    return `#${this.color.map((c) => hexDouble(Number(c.toFixed(0)))).join('')}`;
  }
}

export default function color(input?: string | PaperColor | null): PaperColor {
  if (input == null) return new PaperColor([0, 0, 0], 1);
  if (input instanceof PaperColor) return new PaperColor(input.color, input.valpha);
  const rgba = typeof input === 'string' ? parse(input) : null;
  if (!rgba) throw new Error(`Unable to parse color from string: ${String(input)}`);
  return new PaperColor(rgba, rgba[3]);
}
