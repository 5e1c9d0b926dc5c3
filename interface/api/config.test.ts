/*
 * Loads the token twice per case, first with a working shell and then with the one under test, and
 * reads it through the module namespace, whose live binding shows the reassigned value.
 */
import { describe, expect, it } from 'vitest';
import * as config from './config';

describe('the desktop token comes from the shell at start', () => {
  it.each<[string, (() => Promise<string>) | undefined, string]>([
    ['the shell hands it over', async () => 'ab'.repeat(32), 'ab'.repeat(32)],
    ['the shell refuses', async () => Promise.reject(new Error('Refused')), ''],
    ['the shell answers something else', async () => 42 as unknown as string, ''],
    ['the shell never answers', () => new Promise<string>(() => {}), ''],
  ])('%s', async (_name, ask, expected) => {
    // A leftover 'stale' would show that the second load had not cleared the token first.
    await config.loadDesktopToken(async () => 'stale');
    await config.loadDesktopToken(ask);
    expect(config.desktopToken).toBe(expected);
  });

  it('without a shell there is none', async () => {
    await config.loadDesktopToken(async () => 'stale');
    await config.loadDesktopToken(undefined);
    expect(config.desktopToken).toBe('');
  });
});
