// The build-settings table: fallbacks, tidy rules and what each build bakes in.
import { describe, expect, it } from 'vitest';
import { readSetting, readShellSettings, settingsEnvFor } from './settings';

describe('build settings', () => {
  // The media hosts row shows several rules at once: the path is cut from the first address, which
  // makes it equal to the last, and the two come out as one entry; the port 9000 is kept; the ftp
  // address and the bare word are dropped. The const assertion keeps each key a literal type
  // instead of a plain string.
  it.each([
    ['unset falls back', 'websiteUrl', {}, 'http://127.0.0.1:8001'],
    ['blank falls back', 'apiBaseUrl', { QK_API_BASE_URL: '   ' }, 'http://127.0.0.1:8000/api/v1'],
    [
      'trimmed, trailing slashes dropped',
      'websiteUrl',
      { QK_WEBSITE_URL: ' https://s.example// ' },
      'https://s.example',
    ],
    [
      'the API base loses inner spaces',
      'apiBaseUrl',
      { QK_API_BASE_URL: 'https://a.exa mple/api/v1/' },
      'https://a.example/api/v1',
    ],
    [
      'the update feed loses its trailing slash',
      'updateFeedUrl',
      { DESKTOP_UPDATES_BASE_URL: 'https://u/' },
      'https://u',
    ],
    ['the desktop token is trimmed, none by default', 'desktopToken', { QK_DESKTOP_TOKEN: ' ab ' }, 'ab'],
    ['no media hosts by default', 'mediaHosts', {}, ''],
    [
      'media hosts become origins, split by commas or blanks, others dropped',
      'mediaHosts',
      {
        QK_MEDIA_HOSTS:
          'https://cdn.example/avatars/, http://img.example:9000  ftp://x.example nonsense https://cdn.example',
      },
      'https://cdn.example http://img.example:9000',
    ],
  ] as const)('%s', (_name, key, env, expected) => {
    expect(readSetting(env, key)).toBe(expected);
  });

  it('a build bakes in only what its program reads, never the rest of the environment (the interface never the desktop token)', () => {
    // Holds settings for both builds plus two values, QK_DEMO_PASSWORD and HOME, that must turn up
    // in neither result.
    const env = {
      QK_API_BASE_URL: 'https://api.example/api/v1',
      QK_LEGACY_BROWSER_MODE: 'on',
      DESKTOP_UPDATES_BASE_URL: 'https://u',
      QK_DEMO_PASSWORD: 'secret',
      QK_DESKTOP_TOKEN: 'ab'.repeat(32),
      HOME: '/root',
    };
    // Compares the whole object, so an extra variable carried into the interface build fails the
    // test, the desktop token included.
    expect(settingsEnvFor('interface', env)).toEqual({
      QK_API_BASE_URL: 'https://api.example/api/v1',
      QK_LEGACY_BROWSER_MODE: 'on',
    });
    expect(settingsEnvFor('shell', env)).toEqual({
      QK_API_BASE_URL: 'https://api.example/api/v1',
      DESKTOP_UPDATES_BASE_URL: 'https://u',
      QK_DESKTOP_TOKEN: 'ab'.repeat(32),
    });
    // Reads the filtered set back, to show that what was kept is enough for the shell's own reader
    // to find the update feed.
    expect(readShellSettings(settingsEnvFor('shell', env)).updateFeedUrl).toBe('https://u');
  });
});
