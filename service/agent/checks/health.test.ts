// A page's health from its readings: what counts as a fault and what was expected of the page.
import { describe, expect, it } from 'vitest';
import { healthChecks, loadCheck } from './health';
import { inspection } from '../testing';

const page = inspection;

/**
 * Keyed by check name, so two checks sharing a name would collapse into the later one. Comparing
 * the whole object also fails on an unexpected extra check.
 */
const outcomes = (checks: ReturnType<typeof healthChecks>) =>
  Object.fromEntries(checks.map((c) => [c.name, `${c.outcome}: ${c.evidence}`]));

describe('healthChecks', () => {
  it('gathers console errors and failed requests from every reading, each once', () => {
    const failed = { url: 'http://127.0.0.1:9/api', method: 'POST', status: 500 };
    const reading = page({ console_errors: ['TypeError: x is undefined'], failed_requests: [failed] });
    // The same reading goes in twice: a repeat that was not merged would add "and 1 more" to the
    // evidence. No image check appears, because without explicit aspects one is made only when an
    // image failed.
    expect(outcomes(healthChecks([reading, reading]))).toEqual({
      'No console errors': 'fail: Console error: "TypeError: x is undefined"',
      'No failed requests': 'fail: POST http://127.0.0.1:9/api → HTTP 500',
    });
  });

  it.each([
    [
      'a refusal the test asked for',
      { url: 'http://127.0.0.1:9/api/login', method: 'POST', status: 401 },
      'pass',
    ],
    [
      "the browser's own icon request",
      { url: 'http://127.0.0.1:9/favicon.ico', method: 'GET', status: 404 },
      'pass',
    ],
    ['a missing script', { url: 'http://127.0.0.1:9/app.js', method: 'GET', status: 404 }, 'fail'],
  ])('counts %s accordingly', (_case, failure, outcome) => {
    // Skips the console check, which comes first by default. An excused key must match method,
    // address and status exactly; the icon request passes by its own rule, and the script's 404
    // meets neither.
    const [, requests] = healthChecks([page({ failed_requests: [failure] })], {
      excused: new Set(['POST http://127.0.0.1:9/api/login 401']),
    });
    expect(requests.outcome).toBe(outcome);
  });

  it('reports only the parts asked for, each with what a test can assert', () => {
    // The console error is bait: it must stay unreported because its aspect was not requested.
    // Results follow the function's own order, images before links, whatever order the aspects are
    // given in.
    const checks = healthChecks(
      [
        page({
          images: [{ src: 'http://127.0.0.1:9/a.png', alt: 'A', problem: 'failed to load' }],
          links: [
            { text: 'Docs', href: 'http://127.0.0.1:9/docs', status: 200 },
            { text: 'Old', href: 'http://127.0.0.1:9/old', status: 404 },
          ],
          console_errors: ['boom'],
        }),
      ],
      { aspects: ['images', 'links'], steps: ['act-1'] },
    );
    expect(checks.map((c) => [c.name, c.outcome, c.expectations, c.steps])).toEqual([
      ['Images load', 'fail', [{ kind: 'no_broken_images' }], ['act-1']],
      ['Links on the site work', 'fail', [{ kind: 'no_broken_links' }], ['act-1']],
    ]);
    expect(checks[1].evidence).toBe('"Old" → HTTP 404 (http://127.0.0.1:9/old)');
  });

  it('fails an error status and quotes the page', () => {
    // From 400 up the load fails, and the first heading is quoted in preference to the title.
    const check = loadCheck(page({ status: 500, headings: [{ level: 1, text: 'Internal Server Error' }] }));
    expect([check.outcome, check.evidence]).toEqual([
      'fail',
      'HTTP 500; the page reads "Internal Server Error"',
    ]);
    expect(loadCheck(page()).outcome).toBe('pass');
  });
});
