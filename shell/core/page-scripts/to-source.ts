// The one place that turns a page script into source text. A page script is a self-contained
// function of plain JSON arguments: it may not close over anything, because only its text
// travels into the page. Tests run this very text in real Chromium.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

export function toPageScript<A extends Json[]>(fn: (...args: A) => unknown, ...args: A): string {
  const argText = args.map((arg) => JSON.stringify(arg ?? null)).join(',');
  // Parenthesised so that arrow functions, function expressions and methods all evaluate.
  return `(${fn.toString()})(${argText})`;
}
