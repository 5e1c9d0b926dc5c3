import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedOrigin } from './cors';
import { readServiceSettings } from './config';
import { TestService } from './testing';

describe('isAllowedOrigin', () => {
  const settings = readServiceSettings({ QK_APP_ORIGIN_HOST: 'ai.quorvik.desktop' });
  it.each([
    [undefined, true],
    ['http://127.0.0.1:5173', true],
    ['http://localhost:41234', true],
    ['http://localhost', true],
    ['https://ai.quorvik.desktop', true],
    ['http://ai.quorvik.desktop', true],
    ['https://127.0.0.1:5173', false],
    ['http://127.0.0.1.evil.test', false],
    ['http://localhost.evil.test:80', false],
    ['https://ai.quorvik.desktop.evil.test', false],
    ['https://example.com', false],
  ])('%s → %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, settings, true)).toBe(allowed);
  });

  it('lets the file page origin "null" through only while the desktop token check passes', () => {
    expect(isAllowedOrigin('null', settings, true)).toBe(true);
    expect(isAllowedOrigin('null', settings, false)).toBe(false);
  });
});

describe('CORS over HTTP', () => {
  let svc: TestService;
  const token = 'd'.repeat(64);
  beforeAll(async () => {
    svc = await TestService.start({ QK_DESKTOP_TOKEN: token });
  });
  afterAll(() => svc.stop());

  it('answers a preflight from the application with credentials and the client headers', async () => {
    const response = await fetch(`${svc.apiUrl}/user/login/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, x-quorvik-desktop-token',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    expect(response.headers.get('access-control-allow-headers')).toMatch(
      /Authorization.*Content-Type.*X-Quorvik-Desktop-Token/,
    );
  });

  it.each([
    ['another site', 'https://example.com', token, 403],
    ['a file page with the right token', 'null', token, 200],
    ['a file page with a wrong token', 'null', 'e'.repeat(64), 403],
  ])('answers %s', async (_name, origin, sent, status) => {
    const response = await fetch(`${svc.apiUrl}/cms/get-pricing-plans/`, {
      headers: { Origin: origin, 'X-Quorvik-Desktop-Token': sent },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(status === 200 ? origin : null);
  });
});
