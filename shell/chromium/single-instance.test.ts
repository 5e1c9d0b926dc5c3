// The Chromium host's single-instance lock.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance';

// Runs the lock against real sockets in fresh temporary folders, with both launches in one
// process. Each test acquires, checks the outcome and releases, so no server outlives it.
describe('single-instance lock', () => {
  it('refuses a second launch and tells the first to come forward', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qk-lock-'));
    const first = await acquireInstanceLock(dir);
    expect(first.obtained).toBe(true);
    if (!first.obtained) return;
    let calls = 0;
    const called = new Promise<void>((resolve) =>
      first.onSecondInstance(() => {
        calls += 1;
        resolve();
      }),
    );
    expect((await acquireInstanceLock(dir)).obtained).toBe(false);
    // The refusal and the listener call arrive separately, so the count is read only once the
    // listener has run.
    await called;
    expect(calls).toBe(1);

    await first.release();
    const next = await acquireInstanceLock(dir);
    expect(next.obtained).toBe(true);
    if (next.obtained) await next.release();
  });

  it.skipIf(process.platform === 'win32')('takes over a lock left behind by a crashed instance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qk-lock-'));
    writeFileSync(join(dir, 'instance.lock'), '999999\n');
    // Connecting to a plain file fails, so acquiring deletes it and listens there; the pid in
    // instance.lock is not consulted.
    writeFileSync(instanceSocketPath(dir), '');
    const lock = await acquireInstanceLock(dir);
    expect(lock.obtained).toBe(true);
    if (lock.obtained) await lock.release();
  });
});
