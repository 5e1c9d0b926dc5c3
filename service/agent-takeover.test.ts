// The scripted agent meets a page that asks for something only the user has: it asks them to
// take the browser over, waits for the hand-back, reads the page again and goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Session } from './testing';

type Message = Record<string, unknown>;

let svc: TestService;
let session: Session;
beforeAll(async () => {
  svc = await TestService.start({ QK_AGENT_WAIT_TIMEOUT_MS: '10000' });
  session = await svc.signIn();
});
afterAll(() => svc.stop());

/**
 * A code page whose field the user may fill while they have the browser, and the page after it.
 * Like a hostile page that rewrites its address every few milliseconds, it never shows the same
 * address twice.
 */
function codePage(state: { codeEntered: boolean; sent: boolean }) {
  let reads = 0;
  const page = (title: string, fields: Message[], text: string) => ({
    url: `http://localhost:3000/verify?t=${(reads += 1)}`,
    title,
    status: 200,
    headings: [{ level: 1, text: title }],
    forms: fields.length ? [{ name: 'verify', novalidate: false, buttons: ['Verify'], fields }] : [],
    buttons: fields.length ? [{ text: 'Verify', type: 'submit', disabled: false }] : [],
    links: [],
    images: [],
    messages: [],
    text,
    console_errors: [],
    failed_requests: [],
  });
  return (command: string, payload: Message): Message => {
    switch (command) {
      case 'open_and_capture':
        return { url: `http://${String(payload.url)}`, screenshot_base64: '' };
      case 'click':
        state.sent = true;
        return { success: true };
      case 'inspect_page':
        if (state.sent && state.codeEntered)
          return page('Welcome back', [], 'Welcome back. You are signed in.');
        return page(
          'Check your phone',
          [
            {
              label: 'One-time code',
              name: 'code',
              type: 'text',
              required: true,
              value: state.codeEntered ? '482913' : '',
              filled: state.codeEntered,
              valid: true,
            },
          ],
          'Check your phone One-time code Verify',
        );
      default:
        return { success: true, screenshot_base64: '' };
    }
  };
}

describe('the agent asks the user to take over', () => {
  it.each([
    { userTypesCode: true, verdict: /^PASS/ },
    // Handed back without the code: the agent does not ask again for the same need on that
    // origin, whatever its address says now, and goes on.
    { userTypesCode: false, verdict: /^FAIL/ },
  ])('user types the code: $userTypesCode', async ({ userTypesCode, verdict }) => {
    const { socket } = await svc.newChat(session);
    const state = { codeEntered: false, sent: false };
    const answer = codePage(state);
    socket.send({
      type: 'message',
      message: 'open localhost:3000/verify, click Verify, then check that Welcome back appears',
      sent_by: 'client',
    });
    const seen: Message[] = [];
    for (;;) {
      const message = await socket.next(() => true, 10_000);
      seen.push(message);
      if (message.type === 'agent_run_end') break;
      if (message.type === 'agent_action' && message.message === 'require_permission') {
        socket.send({ type: 'tool_request_response', request_id: message.request_id, granted: true });
      } else if (message.type === 'agent_action') {
        socket.send({
          type: 'browser_result',
          request_id: message.request_id,
          data: answer(String(message.message), message),
        });
      } else if (message.type === 'request_takeover') {
        const runId = String(message.run_id);
        socket.send({ type: 'agent_control', action: 'pause', run_id: runId });
        // The user works in the page, then hands it back.
        state.codeEntered = userTypesCode;
        socket.send({
          type: 'agent_control',
          action: 'resume',
          run_id: runId,
          request_id: message.request_id,
          note: 'code typed',
        });
      }
    }

    const requests = seen.filter((m) => m.type === 'request_takeover');
    expect(requests).toEqual([
      expect.objectContaining({
        reason: 'enter a one-time code',
        need: 'code',
        page_text: 'One-time code',
        run_id: expect.any(String),
      }),
    ]);
    const actions = seen.filter((m) => m.type === 'agent_action').map((m) => m.message);
    const asked = seen.indexOf(requests[0]);
    // The page is read again first thing after the hand-back.
    expect(seen.slice(asked).find((m) => m.type === 'agent_action')?.message).toBe('inspect_page');
    expect(actions).toContain('click');
    const parts = seen.filter((m) => m.type === 'agent_stream_v1').map((m) => m.part as Message);
    const streamed = parts.filter((p) => p.op === 'append').map((p) => String(p.text ?? ''));
    expect(streamed.join('')).toContain('You handed the browser back: "code typed".');
    expect(String(parts.find((p) => p.op === 'final_answer')?.text)).toMatch(verdict);
    socket.close();
  });
});
