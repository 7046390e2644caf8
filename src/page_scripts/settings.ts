/**
 * What a page script was given by its injector. The generated source of each
 * script runs inside `withSettings` (inject.ts), whose parameter this names.
 */
declare const __korvaneSettings: unknown;

export function settings<T>(): T {
  return __korvaneSettings as T;
}
