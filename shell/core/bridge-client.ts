// The page side of the bridge: builds the five services from a transport. Runs inside the
// interface page (Electron preload, or the Chromium host's init script), so it imports only the
// contract's name tables and touches nothing but the transport and the event target.
import {
  BRIDGE_OPERATIONS,
  BRIDGE_SUBSCRIPTIONS,
  OPEN_SETTINGS_EVENT,
  type ServiceName,
  type ShellEventName,
  type ShellServices,
} from '../contract';

export interface BridgeTransport {
  invoke(service: string, operation: string, args: unknown[]): Promise<unknown>;
  /** Registers a listener of one channel; the returned function removes exactly it. */
  subscribe(channel: ShellEventName, listener: (payload: unknown) => void): () => void;
}

/** Operations that take one argument; all others take none and forward none. */
const WITH_ARGUMENT: ReadonlySet<string> = new Set([
  'windowApi.setBounds',
  'windowApi.saveFile',
  'agentApi.executeAction',
  'browserViewApi.setBounds',
  'browserViewApi.loadUrl',
  'browserViewApi.setVisible',
  'browserViewApi.setInPageOverlay',
  'browserViewApi.setTheme',
  'browserViewApi.startLiveView',
  'browserViewApi.sendLiveInput',
]);

export function createShellServices(
  transport: BridgeTransport,
  target?: EventTarget,
): Required<ShellServices> {
  const services: Record<string, Record<string, unknown>> = {};
  for (const service of Object.keys(BRIDGE_OPERATIONS) as ServiceName[]) {
    const api: Record<string, unknown> = {};
    for (const operation of BRIDGE_OPERATIONS[service]) {
      // Only what the operation takes crosses: a click handler's event object must not.
      const takesArgument = WITH_ARGUMENT.has(`${service}.${operation}`);
      api[operation] = (...args: unknown[]) =>
        transport.invoke(service, operation, takesArgument ? args.slice(0, 1) : []);
    }
    services[service] = api;
  }

  for (const [service, subscriptions] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    for (const [name, channel] of Object.entries(subscriptions)) {
      services[service][name] = (listener: (payload: unknown) => void) => {
        if (typeof listener !== 'function') return () => {};
        let remove: (() => void) | null = transport.subscribe(channel, (payload) => listener(payload));
        return () => {
          const current = remove;
          remove = null;
          try {
            current?.();
          } catch {
            // Removing a listener of a page that is going away is not an error.
          }
        };
      };
    }
  }

  const settingsTarget = target ?? (globalThis as unknown as { window?: EventTarget }).window;
  transport.subscribe('shell:openSettings', () => {
    settingsTarget?.dispatchEvent(new Event(OPEN_SETTINGS_EVENT));
  });

  for (const api of Object.values(services)) Object.freeze(api);
  return services as unknown as Required<ShellServices>;
}
