/**
 * A binding the host added for a document-start script, taken out of the
 * page's reach before the page's own scripts run; undefined where the host
 * added none (a document it does not serve).
 */
export function takeBinding(name: string): ((payload: string) => void) | undefined {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[name];
  if (typeof binding !== 'function') return undefined;
  try {
    delete g[name];
  } catch {}
  return binding as (payload: string) => void;
}

/** Defines an answer function the host calls into with `Runtime.evaluate`. */
export function defineAnswer(name: string, answer: (...args: never[]) => void): void {
  Object.defineProperty(globalThis, name, { value: answer });
}
