/**
 * Lays out the committed tree as the phone would, for the checks of large
 * text: flexbox as Yoga does it for the styles the app uses (direction, flex,
 * grow and shrink, basis, sizes and their limits, padding, margin, gap,
 * alignment, absolute position, scroll views), and text measured as Android
 * draws it at the system's font scale: sizes and line heights in sp, so both
 * grow with the scale unless `allowFontScaling` is off
 * (TextAttributes.getEffectiveFontSize / getEffectiveLineHeight), lines broken
 * between words. Glyph widths are an average per script, enough to tell
 * whether a text fits its box, not to place it to the pixel.
 */
import type { FabricNode } from './natives';

export interface Box {
  node: FabricNode;
  /** In the root view's coordinates. */
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * A text's own lines, as wide and tall as their line boxes; `ink` is how far
   * the glyphs stay inside the first and last line box (negative when a line
   * height below the font's size lets them out).
   */
  text?: { w: number; h: number; lines: number; ink: number; truncated: boolean };
  /** The nearest ancestors that clip what they hold (overflow hidden, a scroll view's viewport). */
  clips: Box[];
  scroll?: Box;
  hidden: boolean;
  parent?: Box;
}

type Props = Record<string, unknown>;
const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);

function edge(p: Props, kind: 'padding' | 'margin', side: 'Top' | 'Bottom' | 'Left' | 'Right') {
  const axis = side === 'Top' || side === 'Bottom' ? 'Vertical' : 'Horizontal';
  const logical = side === 'Left' ? 'Start' : side === 'Right' ? 'End' : undefined;
  return (
    num(p[`${kind}${side}`]) ??
    (logical && num(p[`${kind}${logical}`])) ??
    num(p[`${kind}${axis}`]) ??
    num(p[kind]) ??
    0
  );
}
const border = (p: Props) => num(p.borderWidth) ?? 0;
const pads = (p: Props) => ({
  top: edge(p, 'padding', 'Top') + border(p),
  bottom: edge(p, 'padding', 'Bottom') + border(p),
  left: edge(p, 'padding', 'Left') + border(p),
  right: edge(p, 'padding', 'Right') + border(p),
});
const margins = (p: Props) => ({
  top: edge(p, 'margin', 'Top'),
  bottom: edge(p, 'margin', 'Bottom'),
  left: edge(p, 'margin', 'Left'),
  right: edge(p, 'margin', 'Right'),
});

function size(v: unknown, of: number | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.endsWith('%') && of !== undefined)
    return (parseFloat(v) / 100) * of;
  return undefined;
}
function clamp(v: number, p: Props, key: 'Width' | 'Height', of: number | undefined) {
  const min = size(p[`min${key}`], of) ?? 0;
  const max = size(p[`max${key}`], of) ?? Infinity;
  return Math.max(min, Math.min(max, v));
}

/** RN's `flex: n` is grow n, shrink 1, basis 0; without it nothing shrinks. */
function flexOf(p: Props) {
  const flex = num(p.flex);
  return {
    grow: num(p.flexGrow) ?? (flex && flex > 0 ? flex : 0),
    shrink: num(p.flexShrink) ?? (flex && flex > 0 ? 1 : 0),
    basis: flex && flex > 0 ? 0 : undefined,
  };
}

// --- text -------------------------------------------------------------------------

/** Average advance of a glyph, in ems: Roboto's Latin, and the Urdu fallback's Naskh. */
const EM_LATIN = 0.55;
const EM_ARABIC = 0.5;
const BOLD = 1.06;
/** Roboto's line spacing when no line height is given. */
const LINE = 1.17;
/** How tall Roboto's glyphs stand, cap top to descender, in ems. */
const INK = 0.92;

interface Run {
  text: string;
  fontSize: number;
  bold: boolean;
}

function runsOf(n: FabricNode, inherited: { fontSize: number; bold: boolean }): Run[] {
  if (n.viewName === 'RCTRawText') return [{ text: String(n.props.text ?? ''), ...inherited }];
  const fontSize = num(n.props.fontSize) ?? inherited.fontSize;
  const weight = String(n.props.fontWeight ?? (inherited.bold ? '700' : '400'));
  const bold = weight === 'bold' || Number(weight) >= 600;
  return n.children.flatMap((c) => runsOf(c, { fontSize, bold }));
}

function measureText(n: FabricNode, maxWidth: number, fontScale: number) {
  const scale = n.props.allowFontScaling === false ? 1 : fontScale;
  const runs = runsOf(n, { fontSize: 14, bold: false });
  const fontSize = Math.max(...runs.map((r) => r.fontSize), 0) * scale;
  // A line height set is the line's height exactly (CustomLineHeightSpan); else the font's own.
  const lineHeight = (num(n.props.lineHeight) ?? (num(n.props.fontSize) ?? 14) * LINE) * scale;
  const advance = (ch: string, r: Run) =>
    r.fontSize * scale * (/[\u0600-\u06ff]/.test(ch) ? EM_ARABIC : EM_LATIN) * (r.bold ? BOLD : 1);
  // Words with their widths, and hard breaks.
  const lines: number[] = [];
  let line = 0;
  let widest = 0;
  const endLine = () => {
    lines.push(line);
    widest = Math.max(widest, line);
    line = 0;
  };
  for (const r of runs) {
    for (const [i, part] of r.text.split('\n').entries()) {
      if (i > 0) endLine();
      for (const word of part.split(/(?<= )/)) {
        const w = [...word].reduce((s, ch) => s + advance(ch, r), 0);
        const visible = [...word.trimEnd()].reduce((s, ch) => s + advance(ch, r), 0);
        if (line > 0 && line + visible > maxWidth + 0.01) endLine();
        line += w;
      }
    }
  }
  endLine();
  const limit = num(n.props.numberOfLines);
  const shown = limit && limit > 0 ? Math.min(limit, lines.length) : lines.length;
  return {
    w: Math.min(widest, maxWidth),
    h: shown * lineHeight,
    lines: shown,
    ink: (lineHeight - fontSize * INK) / 2,
    // Lines past the limit are dropped behind an ellipsis.
    truncated: shown < lines.length,
  };
}

// --- flexbox ----------------------------------------------------------------------

interface Laid {
  w: number;
  h: number;
  place(x: number, y: number, clips: Box[], hidden: boolean, scroll?: Box, parent?: Box): void;
}

export function layoutTree(
  roots: FabricNode[],
  window: { width: number; height: number },
  fontScale: number,
): Box[] {
  const boxes: Box[] = [];

  /** Lays `n` out in a box of `w` × `h` when known, else at its own size within `maxW` × `maxH`. */
  function lay(n: FabricNode, w?: number, h?: number, maxW = window.width, maxH?: number): Laid {
    const p = n.props;
    const pad = pads(p);
    if (n.viewName === 'RCTText' || n.viewName === 'RCTParagraph') {
      const inner = (w ?? clamp(maxW, p, 'Width', maxW)) - pad.left - pad.right;
      const t = measureText(n, Math.max(0, inner), fontScale);
      const width = w ?? clamp(t.w + pad.left + pad.right, p, 'Width', maxW);
      const height = h ?? clamp(t.h + pad.top + pad.bottom, p, 'Height', maxH);
      return {
        w: width,
        h: height,
        place: (x, y, clips, hidden, scroll, parent) =>
          void boxes.push({
            node: n,
            x,
            y,
            w: width,
            h: height,
            text: t,
            clips,
            hidden,
            scroll,
            parent,
          }),
      };
    }
    const row = String(p.flexDirection ?? 'column').startsWith('row');
    const isScroll = n.viewName === 'RCTScrollView' || n.viewName === 'AndroidHorizontalScrollView';
    const width = w ?? size(p.width, maxW);
    const height = h ?? size(p.height, maxH);
    const innerW = width !== undefined ? width - pad.left - pad.right : undefined;
    const innerH = height !== undefined ? height - pad.top - pad.bottom : undefined;
    const shown = n.children.filter((c) => c.props.display !== 'none');
    const flow = shown.filter((c) => c.props.position !== 'absolute');
    const gap = num(row ? (p.columnGap ?? p.gap) : (p.rowGap ?? p.gap)) ?? 0;
    const mainInner = row ? innerW : innerH;
    const crossInner = row ? innerH : innerW;
    const crossMax = (row ? innerH : (innerW ?? maxW - pad.left - pad.right)) ?? undefined;
    const align = String(p.alignItems ?? 'stretch');

    // A scroll view's content has no limit along its axis; content that grows fills the viewport.
    const mainLimit = isScroll ? undefined : mainInner;
    const items = flow.map((c) => {
      const cp = c.props;
      const m = margins(cp);
      const mainMargins = row ? m.left + m.right : m.top + m.bottom;
      const crossMargins = row ? m.top + m.bottom : m.left + m.right;
      const selfAlign = String(cp.alignSelf ?? align);
      const crossSet = size(row ? cp.height : cp.width, crossInner);
      const cross =
        crossSet ??
        (selfAlign === 'stretch' && crossInner !== undefined
          ? crossInner - crossMargins
          : undefined);
      const f = flexOf(cp);
      const mainSet = size(row ? cp.width : cp.height, mainInner) ?? size(cp.flexBasis, mainInner);
      const fit = (main?: number) =>
        row
          ? lay(
              c,
              main,
              cross,
              (innerW ?? maxW - pad.left - pad.right) - mainMargins,
              cross ?? crossMax,
            )
          : lay(c, cross, main, (cross ?? crossMax ?? maxW) - crossMargins, mainLimit);
      const natural = () => {
        const l = fit(undefined);
        return row ? l.w : l.h;
      };
      const basis =
        mainSet ?? (f.basis !== undefined && mainLimit !== undefined ? f.basis : natural());
      return { c, m, mainMargins, crossMargins, selfAlign, cross, f, basis, main: basis, fit };
    });
    const used =
      items.reduce((s, i) => s + i.basis + i.mainMargins, 0) + gap * Math.max(0, items.length - 1);
    if (mainLimit !== undefined) {
      const free = mainLimit - used;
      const grow = items.reduce((s, i) => s + i.f.grow, 0);
      const shrink = items.reduce((s, i) => s + i.f.shrink * i.basis, 0);
      for (const i of items) {
        if (free > 0 && grow > 0) i.main = i.basis + (free * i.f.grow) / grow;
        else if (free < 0 && shrink > 0)
          i.main = Math.max(0, i.basis + (free * i.f.shrink * i.basis) / shrink);
      }
    } else if (isScroll && mainInner !== undefined) {
      for (const i of items) if (i.f.grow > 0) i.main = Math.max(i.basis, mainInner);
    }
    const laid = items.map((i) => {
      const main = clamp(i.main, i.c.props, row ? 'Width' : 'Height', mainInner);
      return { ...i, l: i.fit(main) };
    });
    const content =
      laid.reduce((s, i) => s + (row ? i.l.w : i.l.h) + i.mainMargins, 0) +
      gap * Math.max(0, laid.length - 1);
    const crossContent = Math.max(0, ...laid.map((i) => (row ? i.l.h : i.l.w) + i.crossMargins));
    const finalW =
      width ?? clamp((row ? content : crossContent) + pad.left + pad.right, p, 'Width', maxW);
    const finalH =
      height ?? clamp((row ? crossContent : content) + pad.top + pad.bottom, p, 'Height', maxH);
    const mainSize = row ? finalW - pad.left - pad.right : finalH - pad.top - pad.bottom;
    const crossSize = row ? finalH - pad.top - pad.bottom : finalW - pad.left - pad.right;
    // Centred or ended content that overflows sticks out at both ends or the start, as Yoga places it.
    const leftover = isScroll ? 0 : mainSize - content;
    const justify = String(p.justifyContent ?? 'flex-start');
    const n0 = laid.length;
    let lead = 0;
    let between = gap;
    if (justify === 'center') lead = leftover / 2;
    else if (justify === 'flex-end') lead = leftover;
    else if (leftover > 0 && justify === 'space-between' && n0 > 1) between += leftover / (n0 - 1);
    else if (leftover > 0 && justify === 'space-around' && n0 > 0) {
      lead = leftover / n0 / 2;
      between += leftover / n0;
    } else if (leftover > 0 && justify === 'space-evenly' && n0 > 0) {
      lead = leftover / (n0 + 1);
      between += leftover / (n0 + 1);
    }
    const absolutes = shown
      .filter((c) => c.props.position === 'absolute')
      .map((c) => {
        const cp = c.props;
        const [l, r, t, b] = ['left', 'right', 'top', 'bottom'].map((k) => num(cp[k]));
        const aw =
          size(cp.width, finalW) ??
          (l !== undefined && r !== undefined ? finalW - l - r : undefined);
        const ah =
          size(cp.height, finalH) ??
          (t !== undefined && b !== undefined ? finalH - t - b : undefined);
        const al = lay(c, aw, ah, finalW, finalH);
        return {
          al,
          dx: l ?? (r !== undefined ? finalW - r - al.w : pad.left),
          dy: t ?? (b !== undefined ? finalH - b - al.h : pad.top),
        };
      });
    return {
      w: finalW,
      h: finalH,
      place(x, y, clips, hidden, scroll, parent) {
        const box: Box = { node: n, x, y, w: finalW, h: finalH, clips, hidden, scroll, parent };
        boxes.push(box);
        const hide = hidden || p.opacity === 0;
        const inner = p.overflow === 'hidden' || isScroll ? [...clips, box] : clips;
        const inScroll = isScroll ? box : scroll;
        let at = lead;
        for (const i of laid) {
          const cw = row ? i.l.h : i.l.w;
          const free = crossSize - cw - i.crossMargins;
          const off = i.selfAlign === 'center' ? free / 2 : i.selfAlign === 'flex-end' ? free : 0;
          const mStart = row ? i.m.left : i.m.top;
          const cStart = row ? i.m.top : i.m.left;
          if (row)
            i.l.place(
              x + pad.left + at + mStart,
              y + pad.top + cStart + off,
              inner,
              hide,
              inScroll,
              box,
            );
          else
            i.l.place(
              x + pad.left + cStart + off,
              y + pad.top + at + mStart,
              inner,
              hide,
              inScroll,
              box,
            );
          at += (row ? i.l.w : i.l.h) + i.mainMargins + between;
        }
        for (const a of absolutes) a.al.place(x + a.dx, y + a.dy, inner, hide, inScroll, box);
      },
    };
  }

  for (const root of roots) lay(root, window.width, window.height).place(0, 0, [], false);
  return boxes;
}

// --- what must hold at any text size -------------------------------------------------

const isButton = (b: Box) => b.node.props.accessibilityRole === 'button';
/** Where a text's glyphs are drawn; a box's own rectangle otherwise. */
const drawn = (b: Box): Box =>
  b.text ? { ...b, y: b.y + b.text.ink, h: b.text.h - 2 * b.text.ink } : b;
const within = (inner: Box, outer: { x: number; y: number; w: number; h: number }, e = 0.5) =>
  inner.x >= outer.x - e &&
  inner.y >= outer.y - e &&
  inner.x + inner.w <= outer.x + outer.w + e &&
  inner.y + inner.h <= outer.y + outer.h + e;
const holds = (outer: Box, inner: Box): boolean =>
  !!inner.parent && (inner.parent === outer || holds(outer, inner.parent));
const name = (b: Box) =>
  `${b.node.props.testID ?? b.node.viewName}${b.text ? ` "${textOf(b.node).slice(0, 30)}"` : ''}`;
function textOf(n: FabricNode): string {
  return n.viewName === 'RCTRawText' ? String(n.props.text ?? '') : n.children.map(textOf).join('');
}

/**
 * What is wrong with the screen: a text or button outside the usable window
 * (a scroll view's content counts where scrolling brings it), a text cut by
 * its box or a clipping ancestor, a button's text outside the button, two of
 * them drawn over each other.
 */
export function layoutFaults(
  boxes: Box[],
  usable: { x: number; y: number; w: number; h: number },
  /** Views that run their text across (a marquee): it is read as it passes, so only its height counts. */
  runs: string[] = ['sticky-footer-marquee'],
): string[] {
  const faults: string[] = [];
  const running = (b: Box): boolean =>
    !!b.parent && (runs.includes(String(b.parent.node.props.testID)) || running(b.parent));
  const shown = boxes.filter((b) => !b.hidden && b.w > 0 && b.h > 0 && (b.text || isButton(b)));
  for (const b of shown) {
    const seen = drawn(b);
    // Along its run a text is checked at whichever place it passes through.
    const d = running(b) ? { ...seen, x: usable.x, w: Math.min(seen.w, usable.w) } : seen;
    // A scroll view's content counts where scrolling brings it.
    const horizontal = { ...usable, y: -1e9, h: 2e9 };
    if (!within(d, b.scroll ? horizontal : usable)) faults.push(`${name(b)} is outside the window`);
    if (b.text) {
      if (!within(d, b))
        faults.push(`${name(b)} is cut: ${b.text.lines} lines in ${b.h.toFixed(0)} dp`);
      if (b.text.truncated) faults.push(`${name(b)} is cut short after ${b.text.lines} lines`);
      for (const c of b.clips)
        if (c !== b.scroll && !within(d, c)) faults.push(`${name(b)} is cut by ${name(c)}`);
      for (let up = b.parent; up; up = up.parent)
        if (isButton(up) && !within(d, up)) faults.push(`${name(b)} spills out of ${name(up)}`);
    }
  }
  const seen = shown.map(drawn);
  for (const [i, a] of seen.entries())
    for (const b of seen.slice(i + 1)) {
      if (holds(a, b) || holds(b, a)) continue;
      // A scroll view's content shows only in its viewport.
      const view = (x: Box) => {
        const s = x.scroll && x.scroll !== (x === a ? b : a).scroll ? x.scroll : undefined;
        if (!s) return x;
        const top = Math.max(x.y, s.y);
        return { ...x, y: top, h: Math.min(x.y + x.h, s.y + s.h) - top };
      };
      const [va, vb] = [view(a), view(b)];
      if (va.h <= 0 || vb.h <= 0) continue;
      const overlapX = Math.min(va.x + va.w, vb.x + vb.w) - Math.max(va.x, vb.x);
      const overlapY = Math.min(va.y + va.h, vb.y + vb.h) - Math.max(va.y, vb.y);
      if (overlapX > 0.5 && overlapY > 0.5) faults.push(`${name(a)} and ${name(b)} overlap`);
    }
  return faults;
}
