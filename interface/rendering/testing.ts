// Fixtures shared by the rendering tests and the benchmark.
import type { StreamBlock } from '../agent/stream-types';

let next = 0;

export function block(
  type: string,
  text = '',
  meta: Record<string, unknown> | null = null,
  id?: string,
): StreamBlock {
  next += 1;
  return { id: id ?? `b${next}`, type, scope: 'main', text, finalized: true, meta };
}

/** Texts built to hit every scan's worst case: unclosed openers, deep nesting, long runs. */
export function adversarialTexts(size = 100_000): Record<string, string> {
  const rep = (s: string) => s.repeat(Math.ceil(size / s.length)).slice(0, size);
  return {
    'open brackets': rep('['),
    'open braces': rep('{'),
    'nested arrays with a fault inside': rep('[1,').slice(0, size / 2) + 'x' + rep(']').slice(0, size / 2),
    'quoted braces': rep('"{'),
    'escaped quotes': rep('\\"['),
    asterisks: rep('*'),
    backticks: rep('`'),
    'json fences': rep('```json\n{'),
    pipes: '<table>' + rep('|'),
    'nested list lines': '<list>\n' + rep('  - 1. a) i. x\n'),
    'unclosed tags': rep('<code><thought><follow_up><list><b>'),
    'tag openers': rep('<code '),
    'unclosed links': rep('[a]('),
    'thought lines': rep('Thought: x\n') + '<b>',
    'thought words': rep('thought:'),
    'final answers': rep('final_answer("'),
    'tool call lists': rep("[{'type': 'function'"),
    'hashes and spaces': rep('### '),
    'long whitespace': 'a' + ' '.repeat(size) + 'done',
    'blank lines': rep('\n') + 'Thought: x',
    headings: rep('<h2>'),
  };
}
