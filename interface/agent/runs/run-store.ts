// Keeps run records in the profile (IndexedDB), so their screenshots survive a restart; bounded,
// the oldest runs dropped first. A store in memory stands in where IndexedDB is missing.
import { readRunRecord, type RunRecord } from './run-record';

export interface RunStore {
  put(record: RunRecord): Promise<void>;
  /** The room's runs, newest first. */
  list(room: string): Promise<RunRecord[]>;
}

export const RUN_LIMITS = { runs: 50, bytes: 80 * 1024 * 1024 };

/** A record's rough size in bytes: its screenshots and texts dominate. */
export function recordSize(record: RunRecord): number {
  let size = record.request.length + record.answer.length + record.report.length;
  for (const step of record.steps)
    size += (step.screenshot?.length ?? 0) + JSON.stringify(step.result).length;
  return size;
}

/** Which records to drop, oldest first, so that at most `limits` remain. */
export function recordsToDrop(
  records: Array<{ id: string; finishedAt: number; size: number }>,
  limits = RUN_LIMITS,
): string[] {
  const newestFirst = [...records].sort((a, b) => b.finishedAt - a.finishedAt);
  const drop: string[] = [];
  let bytes = 0;
  newestFirst.forEach((record, index) => {
    bytes += record.size;
    // The newest run stays even when it alone is over the limit.
    if (index > 0 && (index >= limits.runs || bytes > limits.bytes)) drop.push(record.id);
  });
  return drop;
}

const newestFirst = (records: RunRecord[]) => records.sort((a, b) => b.finishedAt - a.finishedAt);

export function memoryRunStore(limits = RUN_LIMITS): RunStore {
  const records = new Map<string, RunRecord>();
  return {
    async put(record) {
      records.set(record.id, structuredClone(record));
      const all = [...records.values()].map((r) => ({
        id: r.id,
        finishedAt: r.finishedAt,
        size: recordSize(r),
      }));
      for (const id of recordsToDrop(all, limits)) records.delete(id);
    },
    async list(room) {
      return newestFirst([...records.values()].filter((r) => r.room === room).map((r) => structuredClone(r)));
    },
  };
}

const DB_NAME = 'quorvik-runs';
const STORE = 'runs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function indexedDbRunStore(factory: IDBFactory, limits = RUN_LIMITS): RunStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex('room', 'room');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return opened;
  };
  const SIZES = 'sizes';
  return {
    async put(record) {
      const database = await db();
      const tx = database.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Each record's size is kept beside it, so bounding the store need not measure every screenshot.
      const entry = { ...record, [SIZES]: recordSize(record) };
      store.put(entry);
      const all = (await request(store.getAll())) as Array<RunRecord & { sizes: number }>;
      const drop = recordsToDrop(
        all.map((r) => ({ id: r.id, finishedAt: r.finishedAt, size: r.sizes ?? recordSize(r) })),
        limits,
      );
      for (const id of drop) store.delete(id);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
    async list(room) {
      const database = await db();
      const tx = database.transaction(STORE, 'readonly');
      const found = (await request(tx.objectStore(STORE).index('room').getAll(room))) as Array<
        RunRecord & { sizes?: number }
      >;
      return newestFirst(
        found
          .map(({ sizes: _sizes, ...record }) => readRunRecord(record))
          .filter((record): record is RunRecord => record !== null),
      );
    },
  };
}

let shared: RunStore | null = null;

/** The window's run store: IndexedDB when the page has it. */
export function runStore(): RunStore {
  shared ??= typeof indexedDB === 'undefined' ? memoryRunStore() : indexedDbRunStore(indexedDB);
  return shared;
}
