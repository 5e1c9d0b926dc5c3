// A stand-in for the service behind the API client, for page tests: each call is recorded and
// answered by the handler for its method and path.
import { configureClient } from '../api/client';
import { memoryStore, type KeyValueStore } from '../ui/storage';

export interface StubCall {
  method: string;
  /** The path below the API base, with its query. */
  path: string;
  body: unknown;
}

export interface StubReply {
  status?: number;
  body?: unknown;
}

export type StubHandler = (call: StubCall) => StubReply | Promise<StubReply>;

export const STUB_BASE = 'http://127.0.0.1:9/api/v1';

export function stubApi(handlers: Record<string, StubHandler>, store: KeyValueStore = memoryStore()) {
  const calls: StubCall[] = [];
  const restore = configureClient({
    apiBaseUrl: STUB_BASE,
    desktopToken: '',
    store,
    isOnline: () => true,
    notify: () => {},
    fetch: async (url, init) => {
      const call: StubCall = {
        method: init.method ?? 'GET',
        path: url.slice(STUB_BASE.length + 1),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      calls.push(call);
      const handler = handlers[`${call.method} ${call.path.split('?')[0]}`];
      const reply = handler ? await handler(call) : { status: 404, body: { detail: 'Not found.' } };
      return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
    },
  });
  return { calls, restore };
}

/** A reply that stays open until the test settles it. */
export function pending(): { handler: StubHandler; settle: (reply: StubReply) => void } {
  let settle: (reply: StubReply) => void = () => {};
  const reply = new Promise<StubReply>((resolve) => (settle = resolve));
  return { handler: () => reply, settle: (value) => settle(value) };
}
