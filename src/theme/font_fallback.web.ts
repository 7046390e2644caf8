/** Used for characters the main font lacks, the Urdu script above all. */
export const FONT_FAMILY_FALLBACK = ['JameelNooriNastaleeq'] as const;

/** A family list with the fallback appended: the web's CSS takes a list. */
export function withFontFallback(family: string | undefined): string | undefined {
  if (!family) return family;
  const parts = family.split(',').map((f) => f.trim());
  const generic = parts[parts.length - 1] === 'sans-serif' ? parts.pop() : undefined;
  return [...parts, ...FONT_FAMILY_FALLBACK, ...(generic ? [generic] : [])].join(', ');
}
