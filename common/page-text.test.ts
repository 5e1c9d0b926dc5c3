// Page text in a Markdown report or an HTML receipt reads as the text itself.
import { describe, expect, it } from 'vitest';
import { capText, htmlText, markdownCell, markdownCode, markdownLiteral, markdownText } from './page-text';

describe('page text in Markdown', () => {
  // The address pattern may not end on a closing bracket, so in the link row the ")" stays outside
  // the code span, while a data: address runs to the next blank and takes the ")" of the image row
  // with it. In the last-but-one row the "#" stays bare, because folding the line breaks leaves it
  // in mid-line, where it starts no heading.
  it.each([
    ['a link', '[click](http://evil.test)', '\\[click\\](`http://evil.test`)'],
    ['an image', '![x](data:image/png;base64,AA)', '!\\[x\\](`data:image/png;base64,AA)`'],
    [
      'raw HTML and an entity',
      '<img src=x onerror=alert(1)> &amp;',
      '\\<img src=x onerror=alert(1)\\> \\&amp;',
    ],
    [
      'emphasis, code and strikethrough',
      '**b** _i_ `c` ~~s~~',
      '\\*\\*b\\*\\* \\_i\\_ \\`c\\` \\~\\~s\\~\\~',
    ],
    ['a heading, a list or a quote at the start', '# Title', '\\# Title'],
    ['a numbered list at the start', '1. first', '1\\. first'],
    [
      'a bare address and an e-mail address become code',
      'see www.evil.test and ann@evil.test',
      'see `www.evil.test` and `ann@evil.test`',
    ],
    ['a backslash stays a backslash', 'C:\\dir', 'C:\\\\dir'],
    ['line breaks become one line', 'a\n\n# b', 'a # b'],
    ['plain words stay as they are', 'Thanks for subscribing, Ann!', 'Thanks for subscribing, Ann!'],
  ])('%s', (_name, text, expected) => {
    expect(markdownText(text)).toBe(expected);
  });

  it('a code span holds any backticks; a cell escapes its bars even inside code', () => {
    // The longest run inside is two backticks, so the fence has three; a text that itself starts
    // or ends with a backtick also gets a space on both sides, or its marks would merge with the
    // fence.
    expect(markdownCode('a ``b`` c')).toBe('```a ``b`` c```');
    expect(markdownCode('`x`')).toBe('`` `x` ``');
    // The first bar already has its backslash and is not escaped twice; the one inside the code
    // span gets its own here.
    expect(markdownCell('a | http://h/x|y')).toBe('a \\| `http://h/x\\|y`');
    expect(markdownCell('')).toBe('—');
  });
});

describe('page text as Markdown of character references', () => {
  // One pass, without rescanning: a written "&#42;" becomes "&#38;&#35;42;" and decodes back to
  // "&#42;", not to an asterisk.
  const decode = (markdown: string) =>
    markdown.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));

  it.each([
    ['a link and emphasis', '**PASS** [report](https://evil.test/x)'],
    ['tags the client makes cards of', '<error>Payment failed</error> <script>x</script>'],
    ['code, strikethrough, a heading mark and bars', '`c` ~~s~~ _i_ # Verdict | x'],
    ['bare addresses and e-mail addresses', 'see www.evil.test, http://evil.test and ann@evil.test'],
    ['written references stay as written', '&amp; &#42;'],
  ])('%s: nothing of it makes markup or a link, and it reads as the text', (_name, text) => {
    const markdown = markdownLiteral(text);
    // References are taken out first, since their own "&" and "#" would match the pattern.
    expect(markdown.replace(/&#\d+;/g, '')).not.toMatch(/[\\`*_[\]<>|~&#@]|:\/\/|\bwww\./i);
    expect(decode(markdown)).toBe(text);
  });

  it('words, quotes, colons, stops and dashes stay as they are; the text is one capped line', () => {
    expect(markdownLiteral('Clicked "Sign in": no message appeared. made-up')).toBe(
      'Clicked "Sign in": no message appeared. made-up',
    );
    expect(markdownLiteral('a\n\nb')).toBe('a b');
    expect(decode(markdownLiteral('z'.repeat(400)))).toHaveLength(300);
  });
});

describe('page text in HTML', () => {
  it.each([
    ['markup', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['quotes that would end an attribute', `" onmouseover='x'`, '&quot; onmouseover=&#39;x&#39;'],
    [
      'an address becomes code',
      'go to https://evil.test/a?b=1&c=2.',
      'go to <code>https://evil.test/a?b=1&amp;c=2</code>.',
    ],
    ['a script address too', 'javascript:alert(1)', '<code>javascript:alert(1)</code>'],
  ])('%s', (_name, text, expected) => {
    expect(htmlText(text)).toBe(expected);
  });
});

it('caps a page text to one line of bounded length', () => {
  expect(capText('x'.repeat(500), 10)).toBe(`${'x'.repeat(9)}…`);
  // The cap is applied before escaping, so the length is exact only because "y" needs no
  // backslash.
  expect(markdownText('y'.repeat(400))).toHaveLength(300);
});
