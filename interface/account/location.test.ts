// The sign-in location lookup and its fallbacks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookUpLocation } from './location';

/**
 * Builds a new `Response` on each call, because a response body can be read only once.
 */
const reply = (body: string) => async () => new Response(body, { status: 200 });

// Runs after failed tests too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('lookUpLocation', () => {
  // A country alone is good enough, but a city alone gives the fallback. All failures must resolve
  // to the fallback, not reject.
  it.each([
    ['city and country', reply('{"city":"Oslo","country":"Norway"}'), 'Oslo, Norway'],
    ['country only', reply('{"country":"Norway"}'), 'Norway'],
    ['city only', reply('{"city":"Oslo"}'), '0.0.0.0'],
    ['not JSON', reply('<html>'), '0.0.0.0'],
    ['JSON null', reply('null'), '0.0.0.0'],
    [
      'network failure',
      async () => {
        throw new TypeError('fetch failed');
      },
      '0.0.0.0',
    ],
  ])('%s', async (_name, fetch, expected) => {
    await expect(
      lookUpLocation({ fetch, url: 'http://127.0.0.1:9/json/', fallback: '0.0.0.0' }),
    ).resolves.toBe(expected);
  });

  it('asks for city and country only, and gives up after 3000 ms', async () => {
    vi.useFakeTimers();
    const urls: string[] = [];
    // Never answers by itself and rejects only on abort, as the real `fetch` does.
    const hanging = (url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        urls.push(url);
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const result = lookUpLocation({ fetch: hanging, url: 'http://127.0.0.1:9/json/', fallback: '0.0.0.0' });
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    // Records settling without waiting for it; awaiting `result` here would hang, as the clock
    // stands at 2999 ms.
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // The last millisecond reaches the limit of 3000.
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('0.0.0.0');
    expect(urls).toEqual(['http://127.0.0.1:9/json/?fields=city,country']);
  });
});
