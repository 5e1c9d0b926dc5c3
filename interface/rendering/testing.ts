// Fixtures shared by the rendering tests and the benchmark.
import type { StreamBlock } from '../agent/transport/stream-types';

/**
 * Supplies stream blocks and generated texts of a chosen size. The text builders depend only on
 * their arguments, so repeated runs see identical input, whereas block draws its default ids from
 * this counter, which all callers of the module share.
 */
let next = 0;

export function block(
  type: string,
  text = '',
  meta: Record<string, unknown> | null = null,
  id?: string,
): StreamBlock {
  // The counter advances even when an id is passed: from a fresh module, a default, an explicit
  // and a default call give "b1", the given id and "b3". Tests should not rely on a particular
  // default id.
  next += 1;
  return { id: id ?? `b${next}`, type, scope: 'main', text, finalized: true, meta };
}

/** Texts built to hit every scan's worst case: unclosed openers, deep nesting, long runs. */
export function adversarialTexts(size = 100_000): Record<string, string> {
  // Repeats past the size, then cuts, so the last copy may be partial: "[1," at size 10 gives
  // "[1,[1,[1,[".
  const rep = (s: string) => s.repeat(Math.ceil(size / s.length)).slice(0, size);
  // Entries with a fixed prefix or suffix run slightly over the size. "long whitespace" makes
  // stripDoneMarkers walk back over the whole run: at size 3000 its 3005 characters shrink to "a".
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

// One section of a realistic answer; n keeps every section distinct, as in a real answer.
const answerSection = (n: number) => `## Login form checks, run ${n}

I opened the **login page** and checked the form ${n} times. The email field accepts valid addresses and rejects \`foo${n}@\`.

<list>
1. Open https://app.example.test/login?run=${n}
2. Type a valid email and a wrong password
3. Press *Sign in* and read the error message
- The error reads "Invalid credentials (${n})"
</list>

<table>
| Test | Result | Time |
|---|---|---|
| Valid login | passed ✅ | ${(n % 9) + 1}.2s |
| Wrong password | passed | 0.${n % 10}s |
</table>

Steps I took:
- Opened the page & waited for the form
- Filled the email with user${n}@example.test
- Pressed **Sign in**

\`\`\`json
{"status": "ok", "run": ${n}, "checked": 12, "failed": 0, "items": [{"id": ${n}, "name": "login"}]}
\`\`\`

\`\`\`ts
await page.getByLabel('Email').fill('user${n}@example.test');
expect(await page.title()).toBe('Home <${n}>');
\`\`\`

Thought: the form also needs a check for the remember-me box in run ${n}.
See [the report](https://app.example.test/reports/${n}) for details.

`;

/** A realistic agent answer of about `bytes` characters: headings, lists, tables, fences, links. */
export function realisticAnswer(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < bytes; n += 1) {
    parts.push(answerSection(n));
    length += parts[parts.length - 1].length;
  }
  // The cut can fall inside a fence, table or word, so the last section may be left open. The
  // follow-up tag is added after the cut and stays whole, which makes the result up to 45
  // characters longer than asked.
  return parts.join('').slice(0, bytes).trimEnd() + '\n<follow_up>Check the signup form</follow_up>';
}

// One section of an answer in standard markdown only (CommonMark and GFM), which any markdown
// renderer reads the same way: the input of benchmarks that compare with other renderers.
const standardSection = (n: number) => `## Login form checks, run ${n}

I opened the **login page** and checked the form ${n} times. The email field accepts valid addresses and rejects \`foo${n}@\`.

1. Open the [login page](https://app.example.test/login?run=${n})
2. Type a valid email and a wrong password
   - the password field masks what is typed
   - the error shows under the form
3. Press *Sign in* and read the error message

| Test | Result | Time |
|:-----|:------:|-----:|
| Valid login | passed | ${(n % 9) + 1}.2 s |
| Wrong password | passed | 0.${n % 10} s |

> The error reads "Invalid credentials" and the field keeps its value.

- [x] Opened the page and waited for the form
- [ ] Check the remember-me box

\`\`\`ts
await page.getByLabel('Email').fill('user${n}@example.test');
expect(await page.title()).toBe('Home');
\`\`\`

See [the report](https://app.example.test/reports/${n}) for details.

`;

/** An answer of about `bytes` characters in standard markdown, cut at a section's end. */
export function standardAnswer(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < bytes; n += 1) {
    parts.push(standardSection(n));
    length += parts[parts.length - 1].length;
  }
  return parts.join('').trimEnd();
}
