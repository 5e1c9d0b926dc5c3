// Runs in the main window's page before its own scripts (an init script): publishes the five
// services over the host's exposed binding, and the one dispatch the host calls to deliver events.
import type { ShellEventName } from '../contract';
import { createShellServices } from '../core/bridge-client';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from './bridge-names';

type Invoke = (service: string, operation: string, args: unknown[]) => Promise<unknown>;

export function installPageBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  if (window.top !== window || w[BRIDGE_DISPATCH]) return;
  // Taken now, before any page script could replace it.
  const invoke = w[BRIDGE_BINDING] as Invoke | undefined;
  if (typeof invoke !== 'function') return;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const services = createShellServices(
    {
      invoke: (service, operation, args) => invoke(service, operation, args),
      subscribe: (channel: ShellEventName, listener) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => void set.delete(entry);
      },
    },
    window,
  );
  for (const [name, api] of Object.entries(services)) {
    Object.defineProperty(window, name, { value: api, enumerable: true });
  }
  Object.defineProperty(window, BRIDGE_DISPATCH, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
}

installPageBridge();
