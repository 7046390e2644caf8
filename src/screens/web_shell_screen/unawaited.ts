/** Starts a platform call and lets it finish on its own: its failure is not the caller's to show. */
export function unawaited(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // Same as a rejection.
  }
}
