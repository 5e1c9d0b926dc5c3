// One agent answer as it is produced: stream parts go to the transport as they happen, and the
// same parts are folded into the two stored forms (content_v1 blocks, content_v2 items).

export interface StreamPart {
  op: 'status' | 'append' | 'finalize' | 'final_answer';
  block_id: string;
  block_type?: string;
  scope?: string;
  text?: string;
  meta?: Record<string, unknown>;
}

export interface StoredBlock {
  id: string;
  type: string;
  scope: string;
  text: string;
  finalized: boolean;
  meta?: Record<string, unknown>;
}

export class RunStopped extends Error {
  constructor() {
    super('The run was stopped.');
  }
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new RunStopped());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new RunStopped());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Text cut into small pieces at word boundaries, the way a model streams it. */
export function chunkText(text: string, size = 24): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > size) {
    let cut = rest.lastIndexOf(' ', size);
    if (cut <= 0) cut = size;
    pieces.push(rest.slice(0, cut + 1));
    rest = rest.slice(cut + 1);
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/** Event fields beside the part: `in_stream` false marks the run's last content event. */
export interface StreamExtras {
  in_stream?: false;
}

export class AgentRun {
  private readonly blocks: StoredBlock[] = [];
  private counter = 0;

  constructor(
    readonly runId: string,
    private readonly emit: (part: StreamPart, extras?: StreamExtras) => void,
    private readonly delayMs: number,
    readonly signal: AbortSignal,
  ) {}

  private nextId(kind: string): string {
    this.counter += 1;
    return `${kind}-${this.counter}`;
  }

  private async send(part: StreamPart, extras?: StreamExtras): Promise<void> {
    if (this.signal.aborted) throw new RunStopped();
    this.record(part);
    this.emit(part, extras);
    if (this.delayMs > 0) await sleep(this.delayMs, this.signal);
  }

  private record(part: StreamPart): void {
    const scope = part.scope ?? 'main';
    const index = this.blocks.findIndex((block) => block.id === part.block_id);
    if (part.op === 'status' || part.op === 'final_answer') {
      if (index >= 0) this.blocks.splice(index, 1);
      this.blocks.push({
        id: part.block_id,
        type: part.op === 'status' ? 'status' : (part.block_type ?? 'markdown'),
        scope,
        text: part.op === 'status' ? String(part.meta?.label ?? '') : (part.text ?? ''),
        finalized: true,
        ...(part.meta ? { meta: { ...part.meta } } : {}),
      });
    } else if (part.op === 'append') {
      if (index >= 0) this.blocks[index].text += part.text ?? '';
      else {
        this.blocks.push({
          id: part.block_id,
          type: part.block_type ?? 'markdown',
          scope,
          text: part.text ?? '',
          finalized: false,
          ...(part.meta ? { meta: { ...part.meta } } : {}),
        });
      }
    } else if (index >= 0) {
      this.blocks[index].finalized = true;
    }
  }

  async status(
    label: string,
    kind: 'info' | 'action' | 'success' | 'error',
    stepName: string,
  ): Promise<void> {
    await this.send({
      op: 'status',
      block_id: this.nextId('status'),
      meta: { label, kind, step_name: stepName },
    });
  }

  /** A block whose text streams in pieces, then closes. */
  async streamBlock(type: string, text: string, meta?: Record<string, unknown>): Promise<void> {
    const id = this.nextId(type);
    const pieces = chunkText(text);
    await this.send({
      op: 'append',
      block_id: id,
      block_type: type,
      text: pieces[0] ?? '',
      ...(meta ? { meta } : {}),
    });
    for (const piece of pieces.slice(1))
      await this.send({ op: 'append', block_id: id, block_type: type, text: piece });
    await this.send({ op: 'finalize', block_id: id });
  }

  /** A block whose text arrives in pieces as something else produces it (a model's stream). */
  openBlock(
    type: string,
    meta?: Record<string, unknown>,
  ): { id: string; append(text: string): Promise<void>; close(): Promise<void> } {
    const id = this.nextId(type);
    let opened = false;
    let closed = false;
    return {
      id,
      append: async (text: string) => {
        if (closed || (!text && opened)) return;
        await this.send({
          op: 'append',
          block_id: id,
          block_type: type,
          text,
          ...(!opened && meta ? { meta } : {}),
        });
        opened = true;
      },
      close: async () => {
        if (closed || !opened) return;
        closed = true;
        await this.send({ op: 'finalize', block_id: id });
      },
    };
  }

  /** A block that arrives whole (tool traces, browser steps, follow-ups). */
  async wholeBlock(type: string, text: string, meta: Record<string, unknown>): Promise<void> {
    const id = this.nextId(type);
    await this.send({ op: 'append', block_id: id, block_type: type, text, meta });
    await this.send({ op: 'finalize', block_id: id });
  }

  /** A note of a sub-agent about the answer, after it. */
  async note(text: string, subagent?: string, label?: string): Promise<void> {
    const meta: Record<string, unknown> = {};
    if (subagent) meta.subagent = subagent;
    if (label) meta.subagent_label = label;
    await this.wholeBlock('markdown', text, meta);
  }

  /** The answer's last content event; given the id of a streamed block, it takes that block's place. */
  async finalAnswer(text: string, blockId?: string): Promise<void> {
    await this.send(
      {
        op: 'final_answer',
        block_id: blockId ?? this.nextId('final'),
        block_type: 'final_answer',
        text,
        meta: { role: 'final_answer' },
      },
      { in_stream: false },
    );
  }

  contentV1(): { blocks: StoredBlock[] } {
    return {
      blocks: this.blocks.map((block) => ({ ...block, ...(block.meta ? { meta: { ...block.meta } } : {}) })),
    };
  }

  /** The block-indexed stored form: what an SSE replay of this answer shows. */
  contentV2(): Record<string, unknown>[] {
    const items: Record<string, unknown>[] = [];
    for (const block of this.blocks) {
      if (['markdown', 'final_answer', 'planning', 'list'].includes(block.type)) {
        items.push({ type: 'text', text: block.text });
      } else if (block.type === 'code') {
        items.push({ type: 'text', text: `\`\`\`${String(block.meta?.lang ?? '')}\n${block.text}\n\`\`\`` });
      } else if (block.type === 'reasoning') {
        items.push({ type: 'thinking', thinking: block.text });
      } else if (block.type === 'tool_trace' || block.type === 'browser_tool') {
        const id = `tool-${block.id}`;
        const name = String(block.meta?.name ?? block.meta?.verb ?? block.type);
        items.push({ type: 'tool_use', id, name, input: block.meta?.args ?? {} });
        items.push({ type: 'tool_result', tool_use_id: id, content: block.text });
      }
    }
    return items;
  }

  /** The answer as plain text, for the stored body and room descriptions. */
  plainText(): string {
    const final = [...this.blocks].reverse().find((block) => block.type === 'final_answer');
    if (final) return final.text;
    return this.blocks
      .filter((block) => block.type === 'markdown')
      .map((block) => block.text)
      .join('\n\n');
  }

  hasContent(): boolean {
    return this.blocks.length > 0;
  }
}
