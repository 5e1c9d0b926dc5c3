/*
 * Runs whole request texts through titleFromText and compares the exact title, for requests with
 * an address, without one, and blank.
 */
import { describe, expect, it } from 'vitest';
import { titleFromText } from './room-title';

describe('titleFromText', () => {
  // Each row is a request and its title. The 80 x's hold no address, so the 60-character cap
  // applies: 59 are kept and the ellipsis is the sixtieth.
  it.each([
    [
      "test the newsletter form's required fields on http://127.0.0.1:33499/broken",
      "Newsletter form's required fields · 127.0.0.1:33499/broken",
    ],
    [
      "test the newsletter form's required fields on http://127.0.0.1:33499/fixed",
      "Newsletter form's required fields · 127.0.0.1:33499/fixed",
    ],
    [
      'Please check the login on https://shop.example.com/account/login?next=/',
      'Login · shop.example.com/account/login',
    ],
    ['open http://127.0.0.1:8001/greet', 'Open 127.0.0.1:8001/greet'],
    ['http://example.test/', 'Test of example.test'],
    ['is anything broken on example.org?', 'Is anything broken · example.org'],
    ['https://a.test/signup: can you check whether signing up works', 'Signing up works · a.test/signup'],
    ['What is on this page? (check the headings)', 'What is on this page? (check the headings)'],
    ['   ', 'New chat'],
    ['x'.repeat(80), `${'x'.repeat(59)}…`],
  ])('%j', (text, title) => {
    expect(titleFromText(text)).toBe(title);
  });
});
