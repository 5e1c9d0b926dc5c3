// @vitest-environment jsdom
// Hostile input must not make a renderer throw or run away; a quadratic scan shows up here as a
// test that does not end. The sanitiser is DOMPurify on jsdom here, whose tree building is far
// slower than a browser's, so its share runs on smaller texts (the Chromium test takes 100 KB).
import { describe, expect, it } from 'vitest';
import { foldHeadingSections, renderBlockMarkdown } from './block-markdown';
import { renderInlineMarkdown } from './inline';
import { renderAgentMarkdown } from './markdown';
import { sanitizeAgentHtml } from './sanitize';
import { adversarialTexts } from './testing';

const paths: Record<string, (text: string) => string> = {
  message: (t) => renderAgentMarkdown(t),
  'streaming message': (t) => renderAgentMarkdown(t, true),
  block: (t) => foldHeadingSections(renderBlockMarkdown(t, true)),
  inline: (t) => renderInlineMarkdown(t),
};

describe('hostile input', () => {
  const large = adversarialTexts(100_000);
  const small = adversarialTexts(4_000);
  for (const name of Object.keys(large)) {
    it(`renders ${name} on every path`, () => {
      for (const render of Object.values(paths)) {
        expect(typeof render(large[name])).toBe('string');
        expect(sanitizeAgentHtml(render(small[name]))).not.toMatch(/<script|\son\w+=/i);
      }
    });
  }

  it('keeps the valid JSON value and leaves the faulty one as text', () => {
    const html = renderAgentMarkdown('[[[[[x]]]]] and [[[[[1]]]]]');
    expect(html.split('qk-json-card').length - 1).toBe(1);
    expect(html.startsWith('[[[[[x]]]]] and <div')).toBe(true);
  });
});
