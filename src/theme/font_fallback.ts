/**
 * The family as it is: on Android a text view takes one family and the
 * system's own per-script fallback does the rest (font_fallback.web.ts appends
 * the app's fallback on the web).
 */
export function withFontFallback(family: string | undefined): string | undefined {
  return family;
}
