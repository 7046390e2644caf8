/**
 * What a page script was given by its injector. The generated source of each
 * script runs inside `withSettings` (inject.ts), whose parameter this names.
 */
declare const __korvaneSettings: unknown;

// In parentheses, so that the engine compiles it with the script that calls it
// at once: compiling a function apart at its first call costs a page that has
// run no script yet more than the call's whole work.
// prettier-ignore
export const settings = (function <T>(): T {
  return __korvaneSettings as T;
});
