// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AskUserInput } from '../agent/session/session-state';
import type { ChatMessage } from '../agent/transport/stream-types';
import { BlockList } from './BlockList';
import { CodeBlockView, ThinkingBlock, ToolTraceRow } from './block-views';
import { ClarificationDialog } from './ClarificationDialog';
import { MessageView } from './MessageView';
import { RenderingServicesProvider, type RenderingServices } from './services';
import { block } from './testing';

// Queries on `screen` search the whole document body, and the getBy ones throw on a second match,
// so a tree left mounted by one test would break the next.
afterEach(cleanup);

/**
 * Builds a finished agent message with empty text. `over` is spread last, so its fields win over
 * the defaults. The id stays 'm1' unless a test replaces it.
 */
function message(over: Partial<ChatMessage>): ChatMessage {
  return {
    id: 'm1',
    type: 'message',
    message: '',
    body: '',
    agent: true,
    in_stream: false,
    initials: 'AI',
    created_at: '',
    ...over,
  };
}

/**
 * The returned view's rerender replaces the whole tree passed to render, provider included. A test
 * that rerenders therefore has to wrap its new element in the provider again.
 */
function withServices(services: RenderingServices, ui: React.ReactElement) {
  return render(<RenderingServicesProvider services={services}>{ui}</RenderingServicesProvider>);
}

describe('browser steps', () => {
  it('turns from running to success with a thumbnail that opens the lightbox and hides the browser view', () => {
    // One mock serves both renders, so its call history covers the step from running through to
    // the closed lightbox.
    const setVisible = vi.fn(async () => undefined);
    const running = message({
      agent_step: true,
      browser_tool: 'action',
      browser_tool_meta: { title: 'Open login', verb: 'opening' },
    });
    const view = withServices(
      { browserViewApi: { setVisible } },
      <MessageView message={running} isStreaming />,
    );
    // This node is queried again after the rerender, so the step has to update in place. A
    // remounted region would leave the reference pointing at detached, stale markup.
    const region = screen.getByRole('region', { name: 'Browser tool step' });
    // The running step carries a title and a verb but no screenshot, so it offers nothing to open.
    // queryByRole is used because it returns null where getByRole would throw.
    expect(within(region).queryByRole('button')).toBeNull();

    // Spreading `running` keeps the message id. The new metadata has no verb, so the "success"
    // looked for below can come only from the browser_tool state.
    const done = {
      ...running,
      browser_tool: 'success' as const,
      browser_tool_meta: { title: 'Open login', screenshotBase64: 'iVBORw0KGgo=' },
    };
    view.rerender(
      <RenderingServicesProvider services={{ browserViewApi: { setVisible } }}>
        <MessageView message={done} isStreaming={false} />
      </RenderingServicesProvider>,
    );
    expect(region.querySelector('[data-verb="success"]')).not.toBeNull();
    // The thumbnail is reached in two clicks: this one unfolds the collapsed row, found by its
    // aria-expanded of false, and the next one opens the lightbox.
    fireEvent.click(within(region).getByRole('button', { expanded: false }));
    fireEvent.click(screen.getByRole('button', { name: 'View screenshot' }));
    const lightbox = screen.getByRole('dialog', { name: 'Screenshot' });
    expect(setVisible).toHaveBeenLastCalledWith(false);
    // A click on the picture itself must not count as a click that dismisses the lightbox; the
    // dialog is looked up again to prove it is still there.
    fireEvent.click(lightbox.querySelector('img')!);
    expect(screen.getByRole('dialog', { name: 'Screenshot' })).toBeTruthy();
    // An event dispatched on window reaches listeners on window alone, not those on document or an
    // element, so moving the key listener would break this step.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Screenshot' })).toBeNull();
    expect(setVisible).toHaveBeenLastCalledWith(true);
    // The two calls are false on opening and true on closing. Neither the rerender nor the click
    // on the picture may add another.
    expect(setVisible).toHaveBeenCalledTimes(2);
  });

  it('gathers steps under a phase line, open while its last child streams', () => {
    // The status line becomes the phase heading and the two steps after it become its children.
    // The list is streaming and the last child is its final block, which is why the phase is
    // expected open without a click.
    const blocks = [
      block('status', 'Checking the login form'),
      block('browser_tool', 'Clicking login', { thumb_url: 'https://x.test/t.png' }),
      block('browser_tool', 'Typing email', { time: '12:01' }),
    ];
    render(<BlockList blocks={blocks} isStreaming />);
    const phase = screen.getByRole('button', { name: /Checking the login form/ });
    expect(phase.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Clicking login')).toBeTruthy();
    // A thumbnail without a full image shows directly and a click on it opens nothing.
    fireEvent.click(screen.getByRole('button', { name: 'View screenshot' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The time is metadata of the second step and stays out of the document until that row is
    // opened. The first step's thumbnail needed no such click.
    expect(screen.queryByText('12:01')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Typing email/ }));
    expect(screen.getByText('12:01')).toBeTruthy();
  });
});

describe('a step with only its screenshot data', () => {
  // The metadata has screenshot_b64 and no thumb_url, so the same data must serve as both the
  // small and the full picture. With a thumb_url alone, as in the phase test above, a click opens
  // no dialog.
  it('shows that screenshot as its thumbnail once opened, and the thumbnail opens the lightbox', () => {
    render(
      <BlockList
        blocks={[
          block('browser_tool', 'Capturing page', { verb: 'capturing', screenshot_b64: 'iVBORw0KGgo=' }),
        ]}
        isStreaming={false}
      />,
    );
    expect(screen.queryByRole('button', { name: 'View screenshot' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Capturing page/ }));
    const thumbnail = screen.getByRole('button', { name: 'View screenshot' });
    // The block holds bare base64; the view has to put the PNG data URL prefix in front of it
    // before it can be an image source.
    expect(thumbnail.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    fireEvent.click(thumbnail);
    expect(screen.getByRole('dialog', { name: 'Screenshot' })).toBeTruthy();
  });
});

describe('a browser command in an answer', () => {
  // Both cases pair a status with a browser step of identical text. The first element of each case
  // fills the %s in the test name.
  it.each([
    [
      'a status line then its step',
      [block('status', 'Opening https://a.test'), block('browser_tool', 'Opening https://a.test')],
    ],
    [
      'a phase line over one step saying the same',
      [block('status', 'Reading the page'), block('browser_tool', 'Reading the page')],
    ],
  ])('shows once: %s', (_case, blocks) => {
    const { container } = render(<BlockList blocks={blocks} isStreaming={false} />);
    // The step's text equals the status's text in both cases, so finding it once shows that one of
    // the two was dropped. The checks after it show that the step row is the one that stays.
    const title = blocks[1].text;
    expect(screen.getAllByText(title)).toHaveLength(1);
    expect(container.querySelectorAll('.qk-v-step')).toHaveLength(1);
    expect(screen.queryByText('Status')).toBeNull();
  });

  it('keeps a status line that announces something else, and one still waiting for its step', () => {
    // The first status differs in text from the step after it, and the last one has no step after
    // it yet. Neither repeats a step, so both rows are expected, giving the count of 2.
    render(
      <BlockList
        blocks={[
          block('status', 'Waiting for permission'),
          block('browser_tool', 'Opening https://a.test'),
          block('status', 'Clicking "Sign in"'),
        ]}
        isStreaming
      />,
    );
    expect(screen.getAllByRole('button', { name: /^Status/ })).toHaveLength(2);
  });
});

describe('a report', () => {
  // The verdict word stands in the first heading, while the other two headings carry none. That
  // difference is what the open and folded states below depend on.
  const report =
    '## Test of login form: PASS\n\nAll six checks passed.\n\n### Steps\n\n- Opened the page\n\n### Results\n\nfine';

  it('opens its verdict section and leaves the others folded; a final answer opens every section', () => {
    const { container } = render(
      <BlockList
        blocks={[
          block('markdown', report),
          block('final_answer', '## Summary\n\nPASS\n\n## Next\n\nnothing'),
        ]}
        isStreaming={false}
      />,
    );
    // Each section is reduced to its heading and open state in document order, so one comparison
    // covers titles, order and folding. In the final answer even "Next", which has no verdict,
    // must be open.
    const sections = [...container.querySelectorAll('details.qk-heading-section')].map((d) => [
      d.querySelector('summary')!.textContent,
      (d as HTMLDetailsElement).open,
    ]);
    expect(sections).toEqual([
      ['Test of login form: PASS', true],
      ['Steps', false],
      ['Results', false],
      ['Summary', true],
      ['Next', true],
    ]);
  });
});

describe('block views', () => {
  it('opens an errored tool trace with its error pane; a finished bare one cannot open', () => {
    // The first row has an error result and must show it without a click. The second has neither
    // arguments nor a result, so there is nothing for it to unfold.
    render(
      <>
        <ToolTraceRow name="open_page" status="errored" result="timeout" durationMs={4230} />
        <ToolTraceRow name="noop" status="done" />
      </>,
    );
    expect(screen.getByText('error')).toBeTruthy();
    expect(screen.getByText('timeout')).toBeTruthy();
    // 4230 ms is 4.23 s, shown with one decimal as 4.2s.
    expect(screen.getByText('4.2s')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Errored' })).toBeTruthy();
    const bare = screen.getByRole('button', { name: /noop/ });
    // The bare row remains a button but is marked with aria-disabled. It must also lack
    // aria-expanded, since that attribute would announce content that can be unfolded.
    expect(bare.getAttribute('aria-disabled')).toBe('true');
    expect(bare.getAttribute('aria-expanded')).toBeNull();
  });

  // The label ignores the duration while streaming. Once finished, 75000 ms reads as 75.0s and is
  // not split into minutes, and without a duration the label is just "Thought".
  it.each([
    [{ isStreaming: true, durationMs: 75000 }, 'Thinking…', true],
    [{ isStreaming: false, durationMs: 75000 }, 'Thought for 75.0s', false],
    [{ isStreaming: false }, 'Thought', false],
  ])('thinking block %j', (props, label, open) => {
    render(<ThinkingBlock {...props}>body</ThinkingBlock>);
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-expanded')).toBe(String(open));
    // queryByText also finds elements hidden by styles, so null here means that the closed block
    // does not render its body at all.
    expect(screen.queryByText('body') !== null).toBe(open);
  });

  it('copies code, shows Copied for 1500 ms, and toggles soft wrap', async () => {
    // Fake timers have to be in place before the click, or the timeout that resets the label would
    // run on the real clock and could not be advanced below.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    withServices(
      { clipboard: { writeText } },
      <CodeBlockView language="TS" copyText="let a">
        x
      </CodeBlockView>,
    );
    expect(screen.getByText('ts')).toBeTruthy();
    // The clipboard write is a promise. The awaited async act lets it settle and flushes the state
    // change, so the button already reads "Copied" when it is queried.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code' })));
    expect(writeText).toHaveBeenCalledWith('let a');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
    // Wrapping starts switched on, so the button first offers to disable it. The element is kept
    // in a variable so that its state can be read after the click, whatever its name is by then.
    const wrap = screen.getByRole('button', { name: 'Disable soft wrap' });
    fireEvent.click(wrap);
    expect(wrap.getAttribute('aria-pressed')).toBe('false');
    expect(wrap.getAttribute('title')).toBe('Soft wrap off');
    // Fake timers outlive the test that installs them, so the real ones are put back for the tests
    // that follow.
    vi.useRealTimers();
  });

  it('leaves the copy button as it was when the clipboard fails', async () => {
    // The rejected write must be caught by the view as well as leave the label alone: vitest
    // reports an unhandled rejection as an error of the run.
    withServices(
      { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } },
      <CodeBlockView language="text" copyText="x">
        x
      </CodeBlockView>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code' })));
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  });

  it('gathers follow-up blocks into one panel only when there is a follow-up action', () => {
    // Two usable follow-ups stand on either side of an answer, and a third holds only spaces. One
    // panel with two buttons shows that they are gathered across the answer and that the blank one
    // is skipped.
    const blocks = [
      block('follow_up', 'Test **logout**'),
      block('markdown', 'Answer'),
      block('follow_up', 'Test signup'),
      block('follow_up', '  '),
    ];
    const onFollowUpClick = vi.fn();
    const view = render(<BlockList blocks={blocks} isStreaming={false} onFollowUpClick={onFollowUpClick} />);
    expect(screen.getAllByText('Suggested follow-ups')).toHaveLength(1);
    const buttons = screen.getAllByTitle('Suggested follow-up');
    expect(buttons).toHaveLength(2);
    expect(buttons[0].querySelector('strong')?.textContent).toBe('logout');
    fireEvent.click(buttons[0]);
    // The button shows "logout" in bold, but the action receives the block's source text with its
    // asterisks, not the rendered text.
    expect(onFollowUpClick).toHaveBeenCalledWith('Test **logout**');
    view.rerender(<BlockList blocks={blocks} isStreaming={false} />);
    expect(screen.queryByText('Suggested follow-ups')).toBeNull();
  });

  it('opens the last status section while streaming and keeps it open when a block follows', () => {
    // The block is built once and reused, because block() draws a new id from its counter at each
    // call. With a second call, the rerender would describe a different status rather than the
    // same one with a follower.
    const status = block('status', 'Saving the report now');
    const view = render(<BlockList blocks={[status]} isStreaming />);
    expect(screen.getByRole('button', { name: 'Status (expanded)' })).toBeTruthy();
    view.rerender(<BlockList blocks={[status, block('markdown', 'More')]} isStreaming />);
    expect(screen.getByRole('button', { name: 'Status (expanded)' })).toBeTruthy();
  });

  it('shows Thinking… for an empty streaming list and nothing for a finished one', () => {
    const view = render(<BlockList blocks={[]} isStreaming />);
    expect(screen.getByText('Thinking…')).toBeTruthy();
    view.rerender(<BlockList blocks={[]} isStreaming={false} />);
    // Comparing the text of the whole container with an empty string also rules out a leftover
    // placeholder.
    expect(view.container.textContent).toBe('');
  });

  it("lifts a finished run's results table into the verdict card, the prose below it", () => {
    // One of the two rows fails, and its result is written in bold. The verdict has to be read
    // through the asterisks to reach FAIL and "1 of 2 checks failed".
    const text =
      '## Page opened\n\nDone.\n\n### Results\n\n| Check | Result | Evidence |\n| --- | --- | --- |\n| Page loads | Pass | HTTP 200 |\n| Name is required | **Fail** | Sent empty |';
    const view = render(<BlockList blocks={[block('markdown', text)]} isStreaming={false} />);
    const card = screen.getByRole('region', { name: 'Verdict' });
    expect(card.textContent).toContain('FAIL');
    expect(card.textContent).toContain('1 of 2 checks failed');
    const table = within(card).getByRole('table');
    expect([...table.querySelectorAll('td')].map((c) => c.textContent)).toEqual([
      'Page loads',
      'Pass',
      'HTTP 200',
      'Name is required',
      'Fail',
      'Sent empty',
    ]);
    // A single table in the whole list shows that the results were moved into the card and not
    // copied there.
    expect(view.container.querySelectorAll('table')).toHaveLength(1);
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when its argument comes
    // after the card in the document, so a non-zero result means the prose is below.
    expect(
      card.compareDocumentPosition(screen.getByText('Done.')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // No pipe may be left in the text, which would betray a table row that stayed behind as raw
    // markdown.
    expect(view.container.textContent).not.toContain('|');
  });

  it('keeps the results table in place while the run still streams', () => {
    // The table is complete and holds a clear pass, so the streaming flag is what has to keep the
    // verdict card away.
    const text = '### Results\n\n| Check | Result |\n| --- | --- |\n| Page loads | ✅ Pass |';
    const view = render(<BlockList blocks={[block('markdown', text)]} isStreaming={true} />);
    expect(screen.queryByRole('region', { name: 'Verdict' })).toBeNull();
    expect(view.container.textContent).toContain('Page loads');
  });

  it("folds a command's trace into its step row, its data behind Show data", () => {
    // The trace carries the same name as the step before it. Folded together, they show the step's
    // subtitle once and the tool name not at all.
    render(
      <BlockList
        blocks={[
          block('browser_tool', 'Inspecting the page', {
            name: 'inspect_page',
            subtitle: 'HTTP 200, 1 form',
          }),
          block('tool_trace', '{"status":200,"forms":1}', { name: 'inspect_page', args: '{}' }),
          block('code', '{"url":"http://x.test"}', { lang: 'json', title: 'page reading' }),
        ]}
        isStreaming={false}
      />,
    );
    expect(screen.getAllByText('HTTP 200, 1 form')).toHaveLength(1);
    expect(screen.queryByText('inspect_page')).toBeNull();
    expect(screen.queryByText(/"url"/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show data: page reading' }));
    // The block's JSON has no space after the colon while the expected text has one, so the data
    // must be reformatted for display. The trace result below is checked the same way.
    expect(screen.getByText(/"url": "http:\/\/x.test"/)).toBeTruthy();
    // The trace's result sits inside the step row, so the row has to be opened before its own
    // "Show data" button can be found.
    fireEvent.click(screen.getByRole('button', { name: /Inspecting the page/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Show data: Result' }));
    expect(screen.getByText(/"forms": 1/)).toBeTruthy();
  });

  it('shows a code block without language as text and unknown types as a Block section', () => {
    render(
      <BlockList
        blocks={[block('code', 'x = 1'), block('mystery', 'raw <b>text</b>')]}
        isStreaming={false}
      />,
    );
    // A string given to getByText must match an element's full text, so this finds the language
    // label and not the longer text of the unknown block.
    expect(screen.getByText('text')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Block (collapsed)' }));
    // The tags are matched as literal characters: the content of an unknown block is shown as text
    // and not turned into markup.
    expect(screen.getByText('raw <b>text</b>')).toBeTruthy();
  });
});

describe('MessageView', () => {
  it('shows a user message with bold text and no script', () => {
    render(
      <MessageView
        message={message({ agent: false, message: 'Please **check** <script>window.x=1</script> it' })}
        isStreaming={false}
      />,
    );
    const region = screen.getByRole('region', { name: 'Your message' });
    expect(region.querySelector('strong')?.textContent).toBe('check');
    expect(region.querySelector('script')).toBeNull();
  });

  it('puts a sub-agent text in a closed section, but not a message with blocks', () => {
    const plain = message({ message: 'Found it', subagent_label: 'Researcher' });
    const view = render(<MessageView message={plain} isStreaming={false} />);
    const details = view.container.querySelector('details.qk-v-subagent') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')?.textContent).toBe('Researcher subagent');
    // The message text and the sub-agent label are kept, so the added run state with its block is
    // the only difference that can remove the closed section.
    const structured = {
      ...plain,
      v1RunId: 'r1',
      v1State: { v: 1, runId: 'r1', lastSeq: 1, blocks: [block('markdown', 'Hi')], streaming: false },
    };
    view.rerender(<MessageView message={structured} isStreaming={false} />);
    expect(view.container.querySelector('details.qk-v-subagent')).toBeNull();
    // The full-text match matters here: the heading "Researcher subagent" of the earlier form
    // would not satisfy it.
    expect(screen.getByText('Researcher')).toBeTruthy();
  });

  it('streams with a pill and balanced markup only while isStreaming', () => {
    // Both the code fence and the JSON object are unclosed. in_stream stays true in both renders,
    // so the isStreaming prop alone decides whether the pill and the JSON card appear.
    const text = message({ message: 'Data:\n```json\n{"a": 1', in_stream: true });
    const view = render(<MessageView message={text} isStreaming />);
    expect(screen.getByRole('status').textContent).toContain('Streaming');
    expect(view.container.querySelector('.qk-json-card')).not.toBeNull();
    view.rerender(<MessageView message={text} isStreaming={false} />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(view.container.querySelector('.qk-json-card')).toBeNull();
  });

  it('hands decoded data-agent-follow-up clicks to the follow-up action', () => {
    const onFollowUpClick = vi.fn();
    // The first attribute decodes to "Run again". The second ends in an incomplete percent escape,
    // on which decodeURIComponent throws, so that click must be swallowed without reaching the
    // action.
    render(
      <MessageView
        message={message({
          message:
            '<span data-agent-follow-up="Run%20again"><b>again</b></span> <span data-agent-follow-up="%E0%A4%A">bad</span>',
        })}
        isStreaming={false}
        onFollowUpClick={onFollowUpClick}
      />,
    );
    // The click lands on the inner bold element, so the handler has to look upwards for the
    // ancestor that carries the attribute.
    fireEvent.click(screen.getByText('again'));
    fireEvent.click(screen.getByText('bad'));
    expect(onFollowUpClick.mock.calls).toEqual([['Run again']]);
  });

  it('opens a document preview with fallback text that only Close closes', () => {
    render(
      <MessageView
        message={message({
          agent: false,
          message: 'see file',
          documents: [{ file_name: 'notes.txt', document_url: 'u', content: '' }],
        })}
        isStreaming={false}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'notes.txt' }));
    expect(screen.getByText('No preview available for this file.')).toBeTruthy();
    // Escape must leave the preview open. If it closed, the next line would throw because there
    // would be no Close button to find.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('No preview available for this file.')).toBeNull();
  });
});

describe('ClarificationDialog', () => {
  // The defaults describe a question with no options that accepts a free answer, so `ask({})` is
  // the case of typed answers alone.
  const ask = (over: Partial<AskUserInput>): AskUserInput => ({
    request_id: 'q1',
    question: 'Which account?',
    options: [],
    allow_other: true,
    timeout_seconds: 300,
    asked_at: null,
    ...over,
  });

  it('sends an option, then a typed answer that replaces it', () => {
    const onRespond = vi.fn();
    render(<ClarificationDialog prompt={ask({ options: ['Admin', 'Guest'] })} onRespond={onRespond} />);
    const send = screen.getByRole('button', { name: 'Send answer' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Admin'));
    fireEvent.change(screen.getByPlaceholderText('Type here…'), { target: { value: ' other ' } });
    // Option and typed answer exclude each other. Typing unchecks the option here, and picking
    // "Guest" further down empties the text field.
    expect((screen.getByLabelText('Admin') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(send);
    fireEvent.click(screen.getByLabelText('Guest'));
    expect((screen.getByPlaceholderText('Type here…') as HTMLTextAreaElement).value).toBe('');
    fireEvent.click(send);
    // " other " arrives trimmed, and the second argument tells the caller which kind of answer it
    // is. Both sends come from one mounted dialog, since sending does not close it while the
    // prompt stays the same.
    expect(onRespond.mock.calls).toEqual([
      ['other', 'freeform'],
      ['Guest', 'option'],
    ]);
    // The group name is built from the request id, "ask-" plus "q1", which keeps the options of
    // different questions in separate radio groups.
    expect((screen.getByLabelText('Guest') as HTMLInputElement).name).toBe('ask-q1');
  });

  // A null label means that no answer field is expected. Otherwise the label depends on whether
  // there are options beside the field.
  it.each([
    ['options only', ask({ options: ['A'], allow_other: false }), null],
    ['free answer only', ask({}), 'Your answer'],
    ['both', ask({ options: ['A'] }), 'Or type your own answer'],
  ])('shows the answer field for %s', (_name, prompt, label) => {
    render(<ClarificationDialog prompt={prompt} onRespond={() => undefined} />);
    expect(screen.queryByPlaceholderText('Type here…') !== null).toBe(label !== null);
    if (label) expect(screen.getByText(label)).toBeTruthy();
  });

  it('keeps Send disabled for whitespace, cancels from the backdrop but not the panel, and resets on a new question', () => {
    const onRespond = vi.fn();
    const view = render(<ClarificationDialog prompt={ask({})} onRespond={onRespond} />);
    const box = screen.getByPlaceholderText('Type here…');
    fireEvent.change(box, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Send answer' }) as HTMLButtonElement).disabled).toBe(true);
    // A click on the panel bubbles up to the backdrop, so the backdrop has to tell its own clicks
    // from those that started inside. Escape, pressed next, must not cancel either.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onRespond).not.toHaveBeenCalled();
    // The dialog's parent element is the backdrop. Cancelling reports an empty answer with the
    // kind "cancel".
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onRespond).toHaveBeenCalledWith('', 'cancel');
    fireEvent.change(box, { target: { value: 'kept' } });
    // This prompt is a new object with the same request id, and the typed text survives. The reset
    // must therefore follow the id and not the object's identity, or a parent's rerender would
    // wipe a half-written answer.
    view.rerender(<ClarificationDialog prompt={ask({})} onRespond={onRespond} />);
    expect((screen.getByPlaceholderText('Type here…') as HTMLTextAreaElement).value).toBe('kept');
    view.rerender(<ClarificationDialog prompt={ask({ request_id: 'q2' })} onRespond={onRespond} />);
    expect((screen.getByPlaceholderText('Type here…') as HTMLTextAreaElement).value).toBe('');
    view.rerender(<ClarificationDialog prompt={null} onRespond={onRespond} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
