// The one wrapper over the interface's key-value stores. Everything that survives a restart goes
// through `persistentStore`; the one-time-code hand-off goes through `sessionStore`.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function wrap(getStorage: () => Storage | undefined): KeyValueStore {
  // Storage can be missing (no window) or throw (privacy modes, quota): treat both as empty.
  return {
    get(key) {
      try {
        return getStorage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        getStorage()?.setItem(key, value);
      } catch {
        /* a full or refused store loses the write; nothing else to do */
      }
    },
    remove(key) {
      try {
        getStorage()?.removeItem(key);
      } catch {
        /* as above */
      }
    },
  };
}

export const persistentStore: KeyValueStore = wrap(() => globalThis.localStorage);
export const sessionStore: KeyValueStore = wrap(() => globalThis.sessionStorage);

/** A store in memory, for tests and for code that runs without a window. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const data = new Map(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}
