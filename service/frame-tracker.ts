// Follows the frames a client sends on a socket, from the raw bytes, without parsing their
// content: when the last frame completed, and since when a message has been under way. The
// socket library only reports whole messages, which cannot tell a slow sender from an idle one.

type Phase = 'header' | 'payload';

export class FrameTracker {
  /** When the last frame of any kind (message part, ping, pong, close) was complete. */
  lastFrameAt: number;
  /** When the first byte of the message (or control frame) now under way arrived; undefined between frames. */
  pendingSince: number | undefined;
  private phase: Phase = 'header';
  private readonly header: number[] = [];
  private remaining = 0;
  private final = false;
  private control = false;
  /** Start of a data message spread over several frames (FIN not yet seen). */
  private messageSince: number | undefined;

  constructor(now: number) {
    this.lastFrameAt = now;
  }

  feed(chunk: Uint8Array, now: number): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'header') {
        if (this.header.length === 0) this.startFrame(chunk[i], now);
        this.header.push(chunk[i]);
        i += 1;
        const needed = this.headerLength();
        if (needed !== undefined && this.header.length === needed) this.beginPayload(now);
      } else {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.endFrame(now);
      }
    }
  }

  private startFrame(first: number, now: number): void {
    this.final = (first & 0x80) !== 0;
    this.control = (first & 0x08) !== 0;
    if (!this.control) this.messageSince ??= now;
    this.pendingSince = this.messageSince ?? now;
  }

  /** Bytes of the whole header once its second byte is known. */
  private headerLength(): number | undefined {
    if (this.header.length < 2) return undefined;
    const second = this.header[1];
    const length7 = second & 0x7f;
    const extended = length7 === 126 ? 2 : length7 === 127 ? 8 : 0;
    return 2 + extended + ((second & 0x80) !== 0 ? 4 : 0);
  }

  private beginPayload(now: number): void {
    const length7 = this.header[1] & 0x7f;
    let length = length7;
    if (length7 === 126) length = (this.header[2] << 8) | this.header[3];
    else if (length7 === 127) {
      length = 0;
      for (let k = 2; k < 10; k += 1) length = length * 256 + this.header[k];
    }
    this.header.length = 0;
    this.remaining = length;
    this.phase = 'payload';
    if (length === 0) this.endFrame(now);
  }

  private endFrame(now: number): void {
    this.phase = 'header';
    this.lastFrameAt = now;
    if (!this.control && this.final) this.messageSince = undefined;
    this.pendingSince = this.messageSince;
  }
}
