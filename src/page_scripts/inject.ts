/**
 * Host side of a page script's settings: the script's source runs inside a
 * function whose parameter is what `settings()` (settings.ts) reads, so names,
 * tokens and limits reach it as data, never spliced into its code.
 */
export function withSettings(source: string, settings: unknown): string {
  return `(function(__korvaneSettings){${source}})(${JSON.stringify(settings)});`;
}
