// @vitest-environment jsdom
// A streamed message ends exactly as the same text drawn at once, and the renderers' own markup
// is what the sanitiser would keep anyway.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyStreamEvent, emptyStreamState } from '../agent/transport/stream-protocol';
import type { ChatMessage } from '../agent/transport/stream-types';
import { renderBlockMarkdown } from './block-markdown';
import { renderInlineMarkdown } from './inline';
import { renderAgentMarkdown } from './markdown';
import { renderTracked } from './markup';
import { MessageView } from './MessageView';
import { sanitizeAgentHtml } from './sanitize';
import { splitSections } from './sections';
import { RenderingServicesProvider } from './services';
import { adversarialTexts, realisticAnswer } from './testing';

// Unmounting waits until a test ends, so two renders can stand side by side within one test, each
// in its own container.
afterEach(cleanup);

/**
 * Builds a message with a single markdown block. One argument sets the message flag, the stream
 * state and the block's finalized flag together, so they can't disagree. The ids are fixed, so a
 * rerender with longer text is the same message grown, not a new one.
 */
function agentMessage(text: string, inStream: boolean): ChatMessage {
  return {
    id: 'm1',
    type: 'message',
    message: '',
    body: '',
    agent: true,
    in_stream: inStream,
    initials: 'AI',
    created_at: '',
    v1RunId: 'r',
    v1State: {
      v: 1,
      runId: 'r',
      lastSeq: 0,
      streaming: inStream,
      blocks: [{ id: 'a', type: 'markdown', scope: 'main', text, finalized: !inStream, meta: null }],
    },
  };
}

// The markdown block's text after each append, exactly as the stream fold stores it.
function foldedTexts(raw: string, chunk: number): string[] {
  let state = emptyStreamState();
  const texts: string[] = [];
  // Gives one text per chunk, with seq rising by one from 0: 10 characters in chunks of 4 are cut
  // as 0–4, 4–8 and 8–10, so three texts come back.
  for (let at = 0, seq = 0; at < raw.length; at += chunk, seq += 1) {
    state = applyStreamEvent(state, {
      type: 'agent_stream_v1',
      v: 1,
      run_id: 'r',
      seq,
      part: { op: 'append', block_id: 'a', text: raw.slice(at, at + chunk) },
    });
    // Read back from the state and not sliced from the raw string, so the tests render whatever
    // the fold made of it.
    texts.push(state.blocks[0].text);
  }
  return texts;
}

/**
 * An empty services object still counts as given, so the hook returns it and never asks the shell
 * or the navigator.
 */
const view = (m: ChatMessage, streaming: boolean) => (
  <RenderingServicesProvider services={{}}>
    <MessageView message={m} isStreaming={streaming} />
  </RenderingServicesProvider>
);

const adversarial = adversarialTexts(3_000);
/**
 * Each row is a name, the raw text and the chunk size. Small sizes cut through markers: in chunks
 * of 2, the '## B' heading first shows as a lone '#', then as '## ', and is a heading line only
 * once the 'B' arrives.
 */
const texts: Array<[string, string, number]> = [
  ['a realistic answer', realisticAnswer(6_000), 53],
  ['a realistic answer in small chunks', realisticAnswer(1_500), 4],
  ['headings without blank lines', '# A\ntext\n## B\n- x\n- y\n### C\n```\ncode\n```\nend', 2],
  ['a print call closed much later', 'Start print(\n\nlots of\n\n## text\n\nthen) after\n\nTail', 4],
  ['a fence left open to the end', 'Intro\n\n```ts\nconst a = 1;\n\nconst b = 2;', 5],
  ['a final answer across a blank line', 'Intro\n\nfinal_answer("one\n\ntwo")\n\nAfter', 3],
  ['a thought across blank lines', 'Thought: one\n\ntwo\n\n<b>x</b>\n\nThought: three\n\nfour', 2],
  ...Object.entries(adversarial).map(([name, text]) => [name, text, 97] as [string, string, number]),
];

describe('a streamed message', () => {
  it.each(texts)('ends as the one-shot render: %s', (_name, raw, chunk) => {
    const steps = foldedTexts(raw, chunk);
    // Starting from an empty text makes the first chunk arrive as an update, like those after it.
    const streamed = render(view(agentMessage('', true), true));
    for (const text of steps) streamed.rerender(view(agentMessage(text, true), true));
    const final = steps[steps.length - 1];
    // The last text is drawn twice, first as streaming and then as finished, so this step tests
    // that ending the stream alone brings the markup to its final form.
    streamed.rerender(view(agentMessage(final, false), false));
    const once = render(view(agentMessage(final, false), false));
    expect(streamed.container.innerHTML).toBe(once.container.innerHTML);
  });

  it('keeps closed sections as they are while the tail grows', () => {
    const text = 'First paragraph.\n\n## Heading\n\nSecond paragraph.';
    const { container, rerender } = render(view(agentMessage(text, true), true));
    const first = container.querySelector('.qk-b-p');
    const details = container.querySelector('details')!;
    // Stands in for the user opening the group; a redraw of the group from markup would lose it.
    details.open = true;
    // This update closes the second paragraph, with its added words, and makes 'Third' the new
    // tail, so the change happens inside the opened group.
    rerender(view(agentMessage(text + ' More words.\n\nThird', true), true));
    // toBe asks for the very same element; an equal copy would fail.
    expect(container.querySelector('.qk-b-p')).toBe(first);
    expect(container.querySelector('details')!.open).toBe(true);
    expect(container.textContent).toContain('Third');
  });

  it('keeps the open tail’s finished blocks and opened disclosures while it grows', () => {
    // Everything after 'Intro' is one open section: no blank line follows, and the thought runs to
    // the end of the text. Adding ' b' therefore lengthens only the thought, and the paragraph
    // before it has no reason to be replaced.
    const start = 'Intro\n\nFirst line of a paragraph\n- one\n<code>x</code> Thought: a';
    const { container, rerender } = render(view(agentMessage(start, true), true));
    const paragraph = [...container.querySelectorAll('p')].find((p) => p.textContent?.includes('First'))!;
    const thought = [...container.querySelectorAll('details')].find((d) =>
      d.textContent?.includes('Thought'),
    )!;
    thought.open = true;
    rerender(view(agentMessage(start + ' b', true), true));
    expect(container.contains(paragraph)).toBe(true);
    // The variable still points at the element found before the update, and a detached element
    // would also report itself open, so being connected is checked as well.
    expect(thought.isConnected && thought.open).toBe(true);
    expect(thought.textContent).toContain('a b');
  });

  it('keeps the tail’s nodes, and a disclosure opened there, when the tail closes', () => {
    const start = 'Intro\n\nA tail paragraph Thought: a <i>b</i>';
    const { container, rerender } = render(view(agentMessage(start, true), true));
    const paragraph = [...container.querySelectorAll('p')].find((p) => p.textContent?.includes('tail'))!;
    const thought = container.querySelector('details')!;
    expect(thought.textContent).toContain('Thought');
    thought.open = true;
    // The thought ends before the i tag, and that pair closes on the same line, so nothing holds
    // the section past the blank line: it closes with ' c' added and 'Next' becomes the tail.
    rerender(view(agentMessage(`${start} c\n\nNext`, true), true));
    expect(paragraph.isConnected).toBe(true);
    expect(thought.isConnected && thought.open).toBe(true);
    expect(container.textContent).toContain('Next');
  });

  it('resumes the section split only where the earlier text still stands', () => {
    const whole = splitSections('a\n\nb print(x\n\nc');
    // The cached prefix is the 14 characters up to 'c', while the new text has only 8, so the
    // cache is refused and the split starts from the beginning. Resuming would have kept the
    // closed section 'b print(x', which the text no longer contains.
    const changed = splitSections('a\n\nb \n\nc', whole.cache);
    expect(changed.sections).toEqual(splitSections('a\n\nb \n\nc').sections);
  });
});

describe('the renderers’ own markup', () => {
  // Compares parsed trees instead of strings, so differences in attribute order or in how a
  // character is escaped don't count.
  const sameTree = (html: string) => {
    const ours = document.createElement('div');
    ours.innerHTML = html;
    const clean = document.createElement('div');
    clean.innerHTML = sanitizeAgentHtml(html);
    return ours.isEqualNode(clean);
  };

  // Mixes markup with bare angle brackets, ampersands and quotes, the characters that must be
  // escaped to come back from the parser as text.
  const userText =
    '# Plan\n**Check** the `a < b` case & [docs](https://x.test/a?b=1&c=2), 5 > 3 "quoted"\nthanks';
  it.each([
    ['block', (t: string) => renderBlockMarkdown(t), realisticAnswer(6_000)],
    ['message', (t: string) => renderAgentMarkdown(t), realisticAnswer(6_000)],
    ['inline', (t: string) => renderInlineMarkdown(t), userText],
  ])('needs no sanitiser on a realistic answer (%s path)', (_name, run, text) => {
    const { html, agentHtml } = renderTracked(() => run(text));
    // The flag shows that no agent HTML was recorded, and the tree comparison shows that
    // sanitising would have changed nothing.
    expect(agentHtml).toBe(false);
    expect(sameTree(html)).toBe(true);
  });

  it.each([
    ['an event handler', 'Look <img src=x onerror="alert(1)"> here'],
    ['a script', 'a <script src="x.js"></script> b'],
    ['a link the rule refuses', '<a href="javascript:alert(1)">x</a>'],
  ])('sends agent HTML with %s through the sanitiser', (_name, text) => {
    const { html, agentHtml } = renderTracked(() => renderBlockMarkdown(text));
    expect(agentHtml).toBe(true);
    // The markup from the renderer is not yet sanitised, so the pattern is tested on the
    // sanitiser's result.
    expect(sanitizeAgentHtml(html)).not.toMatch(/onerror|<script|javascript:/i);
  });

  it.each([
    ['a script link', '[x](javascript:alert(1))'],
    ['an entity-spelled scheme', '[x](&#106;avascript:alert(1))'],
    ['a quote that would end the attribute', '[x](https://a.test/" onmouseover="alert(1))'],
  ])('shows %s as text or a literal address, never as a live attribute', (_name, text) => {
    const host = document.createElement('div');
    // The markup goes in unsanitised, and the parser decodes entities, so a scheme spelled with
    // them would show up in the href as plain javascript:.
    host.innerHTML = renderTracked(() => renderBlockMarkdown(text)).html;
    // A text that produced no link passes too, since staying text is one of the accepted results.
    for (const a of host.querySelectorAll('a')) {
      expect(a.getAttribute('href')).not.toMatch(/^\s*javascript:/i);
      expect(a.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
    }
  });

  it('copies a fenced block with its copy button', async () => {
    const writeText = vi.fn(async () => undefined);
    const { container } = render(
      <RenderingServicesProvider services={{ clipboard: { writeText } }}>
        <MessageView
          message={agentMessage('Run:\n\n```bash\nnpm test && echo ok\n```', false)}
          isStreaming={false}
        />
      </RenderingServicesProvider>,
    );
    const button = container.querySelector('[data-qk-copy]')!;
    // The async act lets the clipboard promise settle and its follow-up run before the label is
    // read.
    await act(async () => {
      fireEvent.click(button);
    });
    // The code is copied as written: a plain && with no entities, and no fence, language name or
    // final line break.
    expect(writeText).toHaveBeenCalledWith('npm test && echo ok');
    expect(button.textContent).toBe('Copied');
  });
});
