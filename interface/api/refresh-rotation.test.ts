// Against the stand-in, which retires a refresh token once it is exchanged: the client must carry
// on with the successor, or its second refresh would end the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../service/testing';
import { fetchUserProfile } from './account';
import { configureClient, onSessionExpired } from './client';
import { memoryStore, type KeyValueStore } from '../ui/storage';

let svc: TestService;
let store: KeyValueStore;
let restore: () => void;
const notices: string[] = [];

beforeAll(async () => {
  // Every access token is inside the refresh margin, so every authorised call refreshes first.
  svc = await TestService.start({ QK_ACCESS_TOKEN_TTL_SECONDS: '30' });
  store = memoryStore();
  restore = configureClient({
    apiBaseUrl: svc.apiUrl,
    desktopToken: '',
    fetch: (url, init) => globalThis.fetch(url, init),
    store,
    isOnline: () => true,
    notify: (message) => void notices.push(message),
  });
});
afterAll(async () => {
  restore();
  await svc.stop();
});

describe('refreshing against a service that rotates refresh tokens', () => {
  it('keeps the session through refresh after refresh, and shares one among parallel calls', async () => {
    const session = await svc.signIn();
    store.set('userData', JSON.stringify(session.data));
    let expired = 0;
    const off = onSessionExpired(() => void (expired += 1));
    try {
      for (let n = 0; n < 3; n += 1) {
        expect((await fetchUserProfile()).user?.email).toBe(svc.service.demo.email);
      }
      const parallel = await Promise.all([fetchUserProfile(), fetchUserProfile(), fetchUserProfile()]);
      expect(parallel.map((profile) => profile.user?.email)).toEqual(Array(3).fill(svc.service.demo.email));
    } finally {
      off();
    }
    expect(expired).toBe(0);
    expect(notices).toEqual([]);
    const stored = JSON.parse(store.get('userData')!) as Record<string, unknown>;
    expect(stored.refresh_token).not.toBe(session.refresh);
    expect(stored.first_name).toBe(session.data.first_name);
  });
});
