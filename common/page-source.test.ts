// Page functions turned into script text that runs on its own inside a page.
import { runInNewContext } from 'node:vm';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { callInPage, toPageScript } from './page-source';

// A page function as a name-keeping transpiler (tsx) leaves it: inner named functions are
// wrapped in a `__name` helper that exists in the module, not in the page.
function compiledWithKeptNames(): (items: string[], suffix: string) => string {
  const { code } = transformSync(
    'module.exports = function tag(items, suffix) { const mark = (item) => item + suffix; function join(list) { return list.join(","); } return join(items.map(mark)); };',
    { keepNames: true, format: 'cjs' },
  );
  const module = { exports: undefined as unknown };
  new Function('module', code)(module);
  return module.exports as (items: string[], suffix: string) => string;
}

describe('page script source', () => {
  it('runs in a fresh context, even when the function text carries name-keeping helpers', () => {
    const fn = compiledWithKeptNames();
    expect(fn.toString()).toContain('__name');
    expect(runInNewContext(toPageScript(fn, ['a', 'b'], '!'))).toBe('a!,b!');
  });

  it('passes page functions as arguments by their source', () => {
    const twice = (x: number) => x * 2;
    const apply = (f: (x: number) => number, x: number) => f(x);
    expect(runInNewContext(callInPage(apply.toString(), [twice.toString(), '21']))).toBe(42);
  });

  it('turns a missing argument into null', () => {
    const show = (value: unknown) => JSON.stringify(value);
    expect(runInNewContext(toPageScript(show as (v: null) => string, undefined as unknown as null))).toBe(
      'null',
    );
  });
});
