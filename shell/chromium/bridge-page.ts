// Runs in the main window's page before its own scripts (an init script), or in the first page
// once the host has connected: publishes the five services over the host's binding, and the one
// dispatch the host calls to deliver events.
import type { ShellEventName } from '../contract';
import { createShellServices } from '../core/bridge-client';
import { BRIDGE_READY_EVENT } from '../../common/late-bridge';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_REPLY } from './bridge-names';

type Reply = { ok: true; value?: unknown } | { ok: false; error: string };

export function installPageBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  if (window.top !== window || w[BRIDGE_DISPATCH]) return;
  // Taken now, before any page script could replace it.
  const send = w[BRIDGE_BINDING] as ((payload: string) => void) | undefined;
  if (typeof send !== 'function') return;

  // The binding carries calls one way; the host answers each through the reply function.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  const invoke = (service: string, operation: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      send(JSON.stringify({ id, service, operation, args }));
    });
  Object.defineProperty(window, BRIDGE_REPLY, {
    value: (id: number, reply: Reply) => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(new Error(reply.error));
    },
  });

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
  // A page that loaded before the bridge waits for this.
  window.dispatchEvent(new Event(BRIDGE_READY_EVENT));
}

installPageBridge();
