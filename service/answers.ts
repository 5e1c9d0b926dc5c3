// An agent answer kept in its room while it streams, so a crash keeps what was said so far.
import type { AgentRun, StreamPart } from './agent/run';
import type { Rooms, StoredMessage } from './rooms';

/** Pieces of text within a block are saved at most this often; block boundaries always are. */
const PIECE_SAVE_INTERVAL_MS = 250;

export class StreamingAnswer {
  private messageId: string | undefined;
  private savedAt = 0;

  constructor(
    private readonly rooms: Rooms,
    private readonly roomId: string,
  ) {}

  /** Called with each part after the run has folded it in. */
  part(run: AgentRun, part: StreamPart): void {
    if (part.op === 'append' && Date.now() - this.savedAt < PIECE_SAVE_INTERVAL_MS) return;
    try {
      this.save(run, run.plainText());
    } catch {
      // The database is going away (shutdown); the run's end stores what it has, if it still can.
    }
  }

  /** Writes the answer as it stands; the first write adds the message, later ones rewrite it. */
  save(run: AgentRun, body: string): StoredMessage | undefined {
    if (!run.hasContent()) return undefined;
    this.savedAt = Date.now();
    const content = { body, contentV1: run.contentV1(), contentV2: run.contentV2() };
    if (this.messageId) return this.rooms.updateMessage(this.messageId, content);
    const stored = this.rooms.addMessage(this.roomId, { agent: true, ...content });
    this.messageId = stored.id;
    return stored;
  }
}
