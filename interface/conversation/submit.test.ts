// Sending a turn from the composer.
import { describe, expect, it, vi } from 'vitest';
import { newDocument } from './attachments';
import { submitTurn, type SubmitSession } from './submit';

/**
 * The flag lives in a closure variable, so `isSending` shows what submitTurn left behind. The two
 * arguments decide what the mocked connection attempt and send answer.
 */
function harness(connected: boolean, accepted: boolean) {
  let sending = false;
  const flag = { get: () => sending, set: (v: boolean) => void (sending = v) };
  const session: SubmitSession<string> = {
    ensureConnected: vi.fn(async () => connected),
    sendMessage: vi.fn(() => accepted),
  };
  const onAccepted = vi.fn();
  return { flag, session, onAccepted, isSending: () => sending };
}

/**
 * Each attachment list pairs one entry that must go out with one that must be filtered: an image
 * without data, and a document without a confirmed address.
 */
const input = {
  contextPrefix: '',
  text: '  open the page  ',
  references: ['ref'],
  images: [
    { image_data: 'data:image/png;base64,AA', file_name: 'a.png' },
    { image_data: '', file_name: 'empty.png' },
  ],
  documents: [
    { ...newDocument('a.txt', 'data:'), isUploaded: true, document_url: '/m/a.txt' },
    newDocument('b.txt', 'data:'),
  ],
};

describe('submitTurn', () => {
  it('sends the trimmed turn with what is attached, clears on acceptance, and resets the flag', async () => {
    const h = harness(true, true);
    expect(await submitTurn(input, h.session, h.flag, h.onAccepted)).toBe(true);
    expect(h.session.ensureConnected).toHaveBeenCalledWith(2, 400);
    expect(h.session.sendMessage).toHaveBeenCalledWith(
      'open the page',
      ['ref'],
      ['data:image/png;base64,AA'],
      [{ document_url: '/m/a.txt', file_name: 'a.txt', content: '' }],
      undefined,
    );
    expect(h.onAccepted).toHaveBeenCalledOnce();
    expect(h.isSending()).toBe(false);
  });

  // The columns after the name are `connected` and `accepted`. In the first row `accepted` has no
  // effect, because submitTurn returns before it calls sendMessage.
  it.each([
    ['the connection cannot be made', false, true],
    ['the session refuses the turn', true, false],
  ])('keeps everything when %s', async (_name, connected, accepted) => {
    const h = harness(connected, accepted);
    expect(await submitTurn(input, h.session, h.flag, h.onAccepted)).toBe(false);
    expect(h.onAccepted).not.toHaveBeenCalled();
    expect(h.isSending()).toBe(false);
  });

  it('does nothing for a blank turn or while a submit is under way', async () => {
    const h = harness(true, true);
    expect(await submitTurn({ ...input, text: '   ' }, h.session, h.flag, h.onAccepted)).toBe(false);
    // Plays the part of a first submit still waiting. The guard returns ahead of the try block, so
    // this flag is not reset by the refused call.
    h.flag.set(true);
    expect(await submitTurn(input, h.session, h.flag, h.onAccepted)).toBe(false);
    expect(h.session.ensureConnected).not.toHaveBeenCalled();
  });

  it('puts the context prefix in front before trimming', async () => {
    const h = harness(true, true);
    await submitTurn({ ...input, contextPrefix: '[Ticket 12] ' }, h.session, h.flag, h.onAccepted);
    // Only the joined string is trimmed: the prefix's one trailing space and the text's two
    // leading ones stay as three, while the two at the end go.
    expect(vi.mocked(h.session.sendMessage).mock.calls[0][0]).toBe('[Ticket 12]   open the page');
  });
});
