// Runs the user paused by taking over the browser view: while paused a run sends no browser
// commands and its waits do not time out; a resume may carry the user's note for the agent.

export class RunPauses {
  private readonly paused = new Map<string, { resumed: Promise<void>; resume(): void }>();
  private readonly notes = new Map<string, string>();

  isPaused(runId: string): boolean {
    return this.paused.has(runId);
  }

  pause(runId: string): void {
    if (this.paused.has(runId)) return;
    let resume = () => {};
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    this.paused.set(runId, { resumed, resume });
  }

  resume(runId: string, note: string): void {
    if (note) this.notes.set(runId, note);
    const entry = this.paused.get(runId);
    this.paused.delete(runId);
    entry?.resume();
  }

  /** Settles once the run is not paused; a stop ends the wait at once. */
  async whilePaused(runId: string, signal: AbortSignal): Promise<void> {
    const entry = this.paused.get(runId);
    if (!entry) return;
    await new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
      void entry.resumed.then(resolve);
    });
  }

  /** The user's latest note for the run, given once. */
  takeNote(runId: string): string {
    const note = this.notes.get(runId) ?? '';
    this.notes.delete(runId);
    return note;
  }

  forget(runId: string): void {
    this.resume(runId, '');
    this.notes.delete(runId);
  }
}
