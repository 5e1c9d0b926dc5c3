// The interface's reading of the build settings and the addresses derived from them.
import { describe, expect, it } from 'vitest';
import {
  agentApiRootFor,
  isLegacyModeText,
  mediaOriginFor,
  readInterfaceConfig,
  socketBaseFor,
} from './config-rules';

describe('derived addresses', () => {
  // Each row holds the API base, then the expected socket base, agent root and media origin.
  // `/API/V2` counts as a version ending because the pattern ignores case, so `/agents` is added
  // directly and the media origin loses the ending. `/api/version` does not, since `v` must be
  // followed by digits up to the end: the agent root gains a whole `/api/v1/agents` and the media
  // origin stays as it was.
  it.each([
    [
      'https://api.example.com/api/v1',
      'wss://api.example.com/api/v1',
      'https://api.example.com/api/v1/agents',
      'https://api.example.com',
    ],
    [
      'http://127.0.0.1:8000/API/V2',
      'ws://127.0.0.1:8000/API/V2',
      'http://127.0.0.1:8000/API/V2/agents',
      'http://127.0.0.1:8000',
    ],
    [
      'http://127.0.0.1:8000/root',
      'ws://127.0.0.1:8000/root',
      'http://127.0.0.1:8000/root/api/v1/agents',
      'http://127.0.0.1:8000/root',
    ],
    [
      'http://127.0.0.1:8000/api/version',
      'ws://127.0.0.1:8000/api/version',
      'http://127.0.0.1:8000/api/version/api/v1/agents',
      'http://127.0.0.1:8000/api/version',
    ],
  ])('%s', (base, socket, agents, media) => {
    expect(socketBaseFor(base)).toBe(socket);
    expect(agentApiRootFor(base)).toBe(agents);
    expect(mediaOriginFor(base)).toBe(media);
  });

  it('media origin also drops a slash after the version', () => {
    // The optional slash belongs to `mediaOriginFor`. `agentApiRootFor` needs a base without one,
    // or it misses the version and appends a second `/api/v1`.
    expect(mediaOriginFor('http://h/api/v1/')).toBe('http://h');
  });
});

describe('readInterfaceConfig', () => {
  it('falls back to the loopback stand-in', () => {
    // `toMatchObject` compares just the keys listed, so `mediaHosts`, `searchUrl`,
    // `faviconServiceUrl` and `fallbackLocation` are not pinned here.
    expect(readInterfaceConfig({})).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:8000/api/v1',
      socketBase: 'ws://127.0.0.1:8000/api/v1',
      agentApiRoot: 'http://127.0.0.1:8000/api/v1/agents',
      mediaOrigin: 'http://127.0.0.1:8000',
      websiteUrl: 'http://127.0.0.1:8001',
      dashboardUrl: 'http://127.0.0.1:8001',
      legacyBrowserMode: false,
      geolocationUrl: 'http://127.0.0.1:8001/json/',
    });
  });

  // Spaces go even from the middle of the address, and a value of nothing but spaces counts as
  // unset, so the default applies.
  it.each([
    ['  https://api.example.com/api/v1// ', 'https://api.example.com/api/v1'],
    ['https://api.exa mple.com/api/v1', 'https://api.example.com/api/v1'],
    ['   ', 'http://127.0.0.1:8000/api/v1'],
  ])('normalises the API base %j', (raw, expected) => {
    expect(readInterfaceConfig({ QK_API_BASE_URL: raw }).apiBaseUrl).toBe(expected);
  });

  it('trims the site addresses; the dashboard falls back to the site', () => {
    const config = readInterfaceConfig({ QK_WEBSITE_URL: 'https://site.example/' });
    expect(config.websiteUrl).toBe('https://site.example');
    expect(config.dashboardUrl).toBe('https://site.example');
  });

  it('asks the product site for search and icons unless told otherwise', () => {
    expect(readInterfaceConfig({ QK_WEBSITE_URL: 'http://127.0.0.1:8001/' })).toMatchObject({
      searchUrl: 'http://127.0.0.1:8001/search',
      faviconServiceUrl: 'http://127.0.0.1:8001/s2/favicons',
    });
    // An address given outright gets no suffix: the icon service stays without `/s2/favicons`.
    expect(
      readInterfaceConfig({
        QK_SEARCH_URL: 'https://search.example/find/',
        QK_FAVICON_URL: 'https://icons.example',
      }),
    ).toMatchObject({ searchUrl: 'https://search.example/find', faviconServiceUrl: 'https://icons.example' });
  });

  // Text outside the four accepted words means off, and null is read as empty text instead of
  // throwing.
  it.each([
    ['1', true],
    [' Yes ', true],
    ['ON', true],
    ['true', true],
    ['no', false],
    ['', false],
    [null, false],
  ])('legacy mode text %j → %s', (text, on) => expect(isLegacyModeText(text)).toBe(on));
});
