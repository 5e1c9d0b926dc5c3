// The composer's word limit, send button state and model labels.
import { describe, expect, it } from 'vitest';
import { newDocument } from './attachments';
import {
  acceptsChange,
  acceptsPaste,
  appendTranscription,
  composerHeight,
  countWords,
  isSendable,
  modelLabel,
  statusHint,
  withSkill,
} from './composer-rules';

/**
 * Builds n distinct words joined by single spaces: words(3) is "w0 w1 w2", so countWords gives
 * back exactly n.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('word limit', () => {
  it.each([
    ['', 0],
    ['   \n\t ', 0],
    ['  one  two\nthree ', 3],
  ])('countWords(%j) = %i', (text, n) => expect(countWords(text)).toBe(n));

  // The limit is inclusive, so these two sizes pin the boundary from both sides.
  it('accepts exactly 5000 words and drops 5001', () => {
    expect(acceptsChange(words(5000))).toBe(true);
    expect(acceptsChange(words(5001))).toBe(false);
  });

  // The counts of both texts are added: 4995 + 10 = 5005 is refused, while 4995 + 5 = 5000 just
  // fits.
  it('judges a paste against the whole current text', () => {
    expect(acceptsPaste(words(4995), words(10))).toBe(false);
    expect(acceptsPaste(words(4995), words(5))).toBe(true);
  });
});

describe('sendability and hint', () => {
  // The rows rely on newDocument returning a document that is not uploaded yet. The spread makes a
  // copy with the flag turned on and leaves the first one as it was.
  const uploading = [newDocument('a.txt', 'data:')];
  const uploaded = [{ ...uploading[0], isUploaded: true }];
  it.each([
    ['text, idle', { text: 'hi', isStreaming: false, isSending: false, documents: [] }, true, null],
    ['blank text', { text: '  ', isStreaming: false, isSending: false, documents: [] }, false, null],
    ['busy agent', { text: 'hi', isStreaming: true, isSending: false, documents: [] }, false, null],
    ['sending', { text: 'hi', isStreaming: false, isSending: true, documents: [] }, false, 'Sending…'],
    [
      'uploading',
      { text: 'hi', isStreaming: false, isSending: false, documents: uploading },
      false,
      'File still uploading',
    ],
    [
      'uploading, blank',
      { text: '', isStreaming: false, isSending: false, documents: uploading },
      false,
      null,
    ],
    ['uploaded', { text: 'hi', isStreaming: false, isSending: false, documents: uploaded }, true, null],
  ])('%s', (_name, state, sendable, hint) => {
    // Both functions read the same state but can disagree: a busy agent or a blank text blocks
    // sending without giving any hint.
    expect(isSendable(state)).toBe(sendable);
    expect(statusHint(state)).toBe(hint);
  });
});

describe('model labels', () => {
  // 'toString' is a property every plain object inherits. The own-property check in modelLabel
  // makes it fall through to the unknown-id result instead of returning an inherited function.
  it.each([
    ['Claude Sonnet 4.5', 'Claude Sonnet 4.6', 'Most efficient for everyday tasks'],
    ['GPT oss', 'GPT OSS', 'Open-source model'],
    ['house-model-7', 'house-model-7', null],
    ['toString', 'toString', null],
  ])('%s', (id, label, description) => expect(modelLabel(id)).toEqual({ label, description }));
});

describe('small text rules', () => {
  it.each([
    ['', 'Smoke', 'Run the Smoke skill'],
    ['check this', 'Smoke', 'check this Run the Smoke skill'],
  ])('withSkill(%j)', (text, name, expected) => expect(withSkill(text, name)).toBe(expected));

  // The existing text is trimmed before joining, so three trailing spaces become one.
  it.each([
    ['', 'hello', 'hello'],
    ['word   ', 'hello', 'word hello'],
  ])('appendTranscription(%j)', (text, t, expected) => expect(appendTranscription(text, t)).toBe(expected));

  // 40 is raised to the 100 minimum and 300 lies within the bounds. 2000 is cut to half the
  // window, where 901 / 2 = 450.5 rounds to 451.
  it.each([
    [40, 900, 100],
    [300, 900, 300],
    [2000, 901, 451],
  ])('height for content %i in a window of %i', (content, win, expected) =>
    expect(composerHeight(content, win)).toBe(expected),
  );
});
