// The Electron preload: what the interface's page is given.
import { describe, expect, it, vi } from 'vitest';
import { OPEN_SETTINGS_EVENT } from '../contract';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use values made in
 * `vi.hoisted`.
 */
const standIn = await vi.hoisted(async () => import('./electron-stand-in'));
vi.mock('electron', () => ({ ...standIn.electronStandIn, default: standIn.electronStandIn }));

const page = new EventTarget();
vi.stubGlobal('window', page);
// Imported dynamically after the stub, because the preload reads `window` as it loads; a static
// import would be hoisted above it. A bare EventTarget suffices, with no jsdom.
await import('./preload');

const { contextBridge, ipcRenderer } = standIn.electronStandIn;

describe('preload', () => {
  it('publishes the five services and forwards calls on their own channels', async () => {
    expect(Object.keys(contextBridge.exposed).sort()).toEqual(
      ['agentApi', 'browserViewApi', 'dashboardApi', 'updateApi', 'windowApi'].sort(),
    );
    const views = contextBridge.exposed.browserViewApi as { loadUrl(url: string): Promise<unknown> };
    await expect(views.loadUrl('http://127.0.0.1:8001/')).resolves.toBe('answer');
    expect(ipcRenderer.invoke).toHaveBeenCalledWith(
      'bridge:browserViewApi.loadUrl',
      'http://127.0.0.1:8001/',
    );
  });

  it('delivers events until unsubscribed and raises open-settings on the page', () => {
    const updates = contextBridge.exposed.updateApi as { onStatus(l: (s: unknown) => void): () => void };
    const seen: unknown[] = [];
    const off = updates.onStatus((s) => seen.push(s));
    // The empty object takes the place of the IPC event, which the preload drops; only the second
    // argument reaches the listener. The "available" status comes after `off()` and must not show
    // up in `seen`.
    ipcRenderer.emit('update:status', {}, { phase: 'checking' });
    off();
    ipcRenderer.emit('update:status', {}, { phase: 'available' });
    expect(seen).toEqual([{ phase: 'checking' }]);

    const opened = vi.fn();
    page.addEventListener(OPEN_SETTINGS_EVENT, opened);
    // Nothing in this test subscribes to the channel: the preload did so on import.
    ipcRenderer.emit('shell:openSettings', {});
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
