// Turns a single self-contained function into source text, for the few scripts that live outside
// the built page scripts (shell/core/page-scripts/, called through shell/core/page-call.ts): the
// host world's listener, the dashboard's session hand-over. Such a function may not close over
// anything, because only its text travels into the page. Tests run this very text in Chromium.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

export function toPageScript<A extends Json[]>(fn: (...args: A) => unknown, ...args: A): string {
  return callInPage(
    fn.toString(),
    args.map((arg) => JSON.stringify(arg ?? null)),
  );
}

/**
 * A call of a function's source with argument sources, for page scripts that take other page
 * functions as arguments. Transpilers that keep function names (tsx, esbuild's keepNames) wrap
 * inner functions in a `__name` helper that the page does not have; a local one that does
 * nothing makes such text run as well.
 */
export function callInPage(fnSource: string, argSources: string[]): string {
  // Parenthesised so that arrow functions, function expressions and methods all evaluate.
  return `(function () { var __name = function (f) { return f; }; return (${fnSource})(${argSources.join(',')}); })()`;
}
