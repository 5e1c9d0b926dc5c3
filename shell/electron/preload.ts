// Bridge script of the interface page (sandboxed, isolated): publishes the five services.
import { contextBridge, ipcRenderer } from 'electron';
import type { ShellEventName } from '../contract';
import { createShellServices } from '../core/bridge-client';
import { bridgeChannel } from './channels';

const services = createShellServices(
  {
    invoke: (service, operation, args) => ipcRenderer.invoke(bridgeChannel(service, operation), ...args),
    subscribe: (channel: ShellEventName, listener: (payload: unknown) => void) => {
      // Drops the IPC event, so page code sees only the payload. Keeping the wrapper in a constant
      // matters: removeListener needs the same function that was registered.
      const forward = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => void ipcRenderer.removeListener(channel, forward);
    },
  },
  window,
);

// With context isolation, plain assignments to `window` here would not reach the page's own
// scripts.
for (const [name, api] of Object.entries(services)) contextBridge.exposeInMainWorld(name, api);
