// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { foldHeadingSections, renderBlockMarkdown } from './block-markdown';
import { renderBlockInline, renderInlineMarkdown } from './inline';
import { renderAgentMarkdown } from './markdown';
import { createAgentSanitizer, isSafeImageUrl, isSafeLinkUrl, sanitizeAgentHtml } from './sanitize';
import { FEATURE_VECTORS, SPLIT_VECTOR, XSS_VECTORS } from './xss-vectors';

// Everything that leaves the sanitiser must be inert once placed in the page.
function assertInert(html: string) {
  // Parses the output as the page would instead of searching the string, so escaped text such as
  // `&lt;script&gt;` is not mistaken for a tag. The element's outerHTML is passed along as the
  // failure message.
  const host = document.createElement('div');
  host.innerHTML = html;
  for (const el of host.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      expect(attr.name, el.outerHTML).not.toMatch(/^on/i);
      expect(attr.name, el.outerHTML).not.toMatch(/^(style|srcdoc|formaction|action)$/i);
      if (attr.name === 'href' || attr.name === 'src') {
        // Whitespace and control characters are removed first because browsers skip tabs and line
        // breaks in a scheme: `java` + tab + `script:` would otherwise slip past the pattern. Only
        // `data:text` is refused, as raster data URLs are allowed for images.
        expect(attr.value.replace(/[\s\p{Cc}]/gu, ''), el.outerHTML).not.toMatch(
          /^(javascript|data:text|vbscript)/i,
        );
      }
    }
    expect(el.tagName).not.toMatch(/^(SCRIPT|IFRAME|OBJECT|EMBED|FORM|INPUT|STYLE|SVG|MATH|BODY)$/);
  }
}

/**
 * These return unsanitised output; the caller passes it through sanitizeAgentHtml before checking.
 */
const renderPaths: Record<string, (text: string) => string> = {
  message: (t) => renderAgentMarkdown(t),
  'streaming message': (t) => renderAgentMarkdown(t, true),
  block: (t) => foldHeadingSections(renderBlockMarkdown(t)),
  'user message': renderInlineMarkdown,
  'follow-up button': renderBlockInline,
};

describe('sanitizeAgentHtml', () => {
  it('keeps the visible rules: scripts and handlers gone, javascript: links read "#", "#top" stays', () => {
    const html = sanitizeAgentHtml(
      '<p onclick="x()">a</p><script>alert(1)</script><a href="javascript:alert(1)">j</a><a href="#top">t</a>',
    );
    // The script address is replaced by `#` rather than removed, so the link keeps an href and
    // therefore also gets the target and rel that the sanitiser adds to links with one.
    expect(html).toBe(
      '<p>a</p><a href="#" target="_blank" rel="noopener noreferrer">j</a><a href="#top" target="_blank" rel="noopener noreferrer">t</a>',
    );
    // An unclosed script takes the rest of the input as its content, so that text goes with it.
    expect(sanitizeAgentHtml('<b>x</b><script>never closed')).toBe('<b>x</b>');
    expect(sanitizeAgentHtml(undefined)).toBe('');
  });

  it('keeps the markup the renderers produce, classes and data attributes included', () => {
    const text = [
      '# Title',
      '```json\n{"a": 1}\n```',
      'Thought: hmm',
      '<list>\n- a\n1. b\n</list>',
      '<table>| a |\n| 1 |</table>',
      '<error>bad</error><code>x</code><log>y</log>',
      '<follow_up>next</follow_up>',
      '[link](https://x.test) `code` **b** *i*',
    ].join('\n');
    for (const raw of [
      renderAgentMarkdown(text),
      foldHeadingSections(renderBlockMarkdown('## H\n' + text)),
    ]) {
      // Collects each class the renderers emitted for this sample and expects it after sanitising.
      // A class newly used by a renderer must also be added to RENDER_CLASSES in sanitize.ts, or
      // it is filtered out; the sample text has to produce it for this test to notice.
      const classes = new Set([...raw.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(' ')));
      const clean = sanitizeAgentHtml(raw);
      for (const c of classes) expect(clean, c).toContain(c);
    }
    expect(sanitizeAgentHtml(renderAgentMarkdown(text))).toContain('data-follow-up="1"');
    expect(sanitizeAgentHtml('<details open><summary>s</summary>b</details>')).toContain('<details open="">');
    // General data attributes are off in the configuration, so `data-x` goes while the listed name
    // stays with its value unchanged.
    expect(sanitizeAgentHtml('<span data-agent-follow-up="a%20b" data-x="1">f</span>')).toBe(
      '<span data-agent-follow-up="a%20b">f</span>',
    );
  });

  it('drops classes the renderers do not use and forces links to a new window', () => {
    // The class list is filtered name by name, so one unknown class does not cost the element its
    // known ones.
    expect(sanitizeAgentHtml('<div class="qk-card fixed inset-0">x</div>')).toBe(
      '<div class="qk-card">x</div>',
    );
    // The written target and rel are dropped first and the fixed values set afterwards, so nothing
    // from the text survives in them.
    expect(sanitizeAgentHtml('<a href="https://x.test" target="_self" rel="opener">x</a>')).toBe(
      '<a href="https://x.test" target="_blank" rel="noopener noreferrer">x</a>',
    );
    expect(sanitizeAgentHtml('<button type="submit">b</button>')).toBe('<button type="button">b</button>');
  });

  it.each(XSS_VECTORS)('neutralises %s', (vector) => {
    assertInert(sanitizeAgentHtml(vector));
  });

  it('neutralises vectors delivered through every rendering path', () => {
    for (const [name, render] of Object.entries(renderPaths)) {
      for (const vector of [...XSS_VECTORS, ...FEATURE_VECTORS]) {
        const html = sanitizeAgentHtml(render(vector));
        // Wrapped in a function so that a failure names the rendering path and the vector, which
        // the inner assertions do not know.
        expect(() => assertInert(html), `${name}: ${vector}`).not.toThrow();
      }
    }
  });

  it('neutralises a tag split across stream chunks at each step', () => {
    const partial = SPLIT_VECTOR[0];
    const whole = SPLIT_VECTOR.join('');
    // The partial text is rendered alone, as a reader would see it before the next chunk arrives,
    // then the joined text; both in streaming mode.
    for (const text of [partial, whole]) {
      assertInert(sanitizeAgentHtml(renderAgentMarkdown(text, true)));
      assertInert(sanitizeAgentHtml(renderBlockMarkdown(text, true)));
    }
  });

  // Columns are the address, whether a link may use it and whether an image may. A link needs two
  // slashes and then a host character, so `https:evil.test` and `http:/x.test/a` fail; `#top` and
  // `mailto:` suit links only, and raster data URLs images only.
  it.each([
    ['https://x.test/a.png', true, true],
    ['data:image/png;base64,iVBORw0KGgo=', false, true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false, false],
    ['javascript:alert(1)', false, false],
    ['  java\tscript:alert(1)', false, false],
    ['#top', true, false],
    ['/relative/path', false, false],
    ['mailto:a@b.test', true, false],
    // Would resolve against the interface's own address (the local disk under file://).
    ['relative/path', false, false],
    ['./a.html', false, false],
    ['//evil.test/x', false, false],
    ['/\\evil.test/x', false, false],
    ['\\\\evil.test\\x', false, false],
    ['https:evil.test', false, false],
    ['http:/x.test/a', false, false],
    ['HTTPS://x.test/', true, true],
    ['vbscript:x', false, false],
  ])('url %j: link %s, image %s', (url, link, image) => {
    expect(isSafeLinkUrl(url)).toBe(link);
    expect(isSafeImageUrl(url)).toBe(image);
  });

  // A new li, p or heading ends the open one, so the depth stays at one or two and all 600 remain.
  // Spans really nest: 256 are opened and the other 344 have their `<` escaped and show as text.
  it.each([
    ['unclosed list items', '<ul>' + '<li>x'.repeat(600) + '</ul>', 'li', 600],
    ['unclosed paragraphs', '<p>x'.repeat(600), 'p', 600],
    ['headings that never close', '<h2>x'.repeat(600), 'h2', 600],
    ['unclosed inline elements', '<span>x'.repeat(600), 'span', 256],
  ])('keeps siblings and bounds real nesting: %s', (_name, html, tag, count) => {
    const host = document.createElement('div');
    host.innerHTML = sanitizeAgentHtml(html);
    expect(host.querySelectorAll(tag)).toHaveLength(count);
    expect(host.textContent).toContain('x'.repeat(2));
  });

  it('survives deeply nested pseudo-tags from the block renderer', () => {
    // 7,500 openers without a single closer, far past the depth cap of 256.
    const text = '<code><thought><follow_up><list><b>'.repeat(1500);
    const clean = sanitizeAgentHtml(foldHeadingSections(renderBlockMarkdown(text, true)));
    expect(clean).toContain('data-agent-list');
    // Matches real tags only; a pseudo-tag shown as escaped text begins with `&lt;` and is
    // allowed.
    expect(clean).not.toMatch(/<(thought|follow_up|list)\b/i);
  });

  it('shows a fragment that DOMPurify refuses as text instead of throwing', () => {
    // Sixty nested elements stay under the cap, so capNesting hands the input to DOMPurify
    // unchanged. The sanitiser is built directly here, apart from the one sanitizeAgentHtml keeps
    // for reuse.
    const clean = createAgentSanitizer(window)('<b><i>'.repeat(30) + 'x');
    expect(clean).toContain('x');
  });
});
