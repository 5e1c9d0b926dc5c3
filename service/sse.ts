// SSE turns: one POST whose answer streams back in the block-indexed event form.
import type { ServerResponse } from 'node:http';
import { HttpError, textField } from './http';
import { TURN_LIMIT_CHARS } from './limits';
import { memberOrg } from './routes-account';
import type { RequestContext } from './router';
import type { StreamPart } from './agent/run';
import type { AgentIO } from './agent/script';
import { claimRoom, executeTurn, newRunId, titleFromText } from './agent/turn';

/**
 * Runs one chat turn over HTTP and streams the answer as server-sent events. streamTurn refuses a
 * bad request first, then claims the room, stores the user's message and sends the 200 headers;
 * from that point an agent failure is reported as an event, since the status is already fixed.
 * While executeTurn runs, each part it emits goes through one BlockTranslator, which assigns block
 * indexes and remembers open blocks, and then through writeEvent to the response. When the run
 * returns, leftover blocks are closed before the closing events are sent.
 */
const TEXT_TYPES = new Set(['markdown', 'final_answer', 'planning', 'list', 'code']);
const TOOL_TYPES = new Set(['tool_trace', 'browser_tool']);

/**
 * The event name goes out twice, on the event line and as the type field of the JSON. Once the
 * response has ended or been destroyed the event is dropped, so a run that is still winding down
 * can go on emitting.
 */
function writeEvent(res: ServerResponse, name: string, data: Record<string, unknown>): void {
  if (!res.writableEnded && !res.destroyed)
    res.write(`event: ${name}\ndata: ${JSON.stringify({ type: name, ...data })}\n\n`);
}

/** Turns the agent's stream parts into content blocks with indexes. */
export class BlockTranslator {
  /**
   * Indexes are handed out in the order blocks start and are not reused, even after a block
   * closes.
   */
  private next = 0;
  /**
   * Keyed by the agent's block_id, so parts of several blocks may interleave and still reach their
   * own index.
   */
  private readonly open = new Map<
    string,
    { index: number; type: string; text: string; meta?: Record<string, unknown> }
  >();
  /**
   * A later error status replaces an earlier one; streamTurn reads it after the run to word the
   * error event.
   */
  lastError: string | undefined;

  constructor(private readonly send: (name: string, data: Record<string, unknown>) => void) {}

  /**
   * Status parts send nothing. A final answer is a whole block in one part, an append opens or
   * extends a block, and any other op is taken as the end of the block it names.
   */
  part(part: StreamPart): void {
    if (part.op === 'status') {
      if (part.meta?.kind === 'error') this.lastError = String(part.meta.label ?? '');
      return;
    }
    if (part.op === 'final_answer') {
      const index = this.next++;
      this.send('content_block_start', { index, content_block: { type: 'text', text: '' } });
      if (part.text)
        this.send('content_block_delta', { index, delta: { type: 'text_delta', text: part.text } });
      this.send('content_block_stop', { index });
      return;
    }
    if (part.op === 'append') {
      let block = this.open.get(part.block_id);
      // The first append fixes the type; a block_type on later appends is ignored while the block
      // is open.
      const type = block?.type ?? part.block_type ?? 'markdown';
      if (!block) {
        // An unknown type is dropped before an index is taken, so the numbering has no gap. Its
        // later appends are judged the same way, and its closing part finds no open block.
        if (!TEXT_TYPES.has(type) && type !== 'reasoning' && !TOOL_TYPES.has(type)) return;
        block = { index: this.next++, type, text: '', meta: part.meta };
        this.open.set(part.block_id, block);
        if (type === 'reasoning')
          this.send('content_block_start', {
            index: block.index,
            content_block: { type: 'thinking', thinking: '' },
          });
        else if (TOOL_TYPES.has(type)) {
          const name = String(part.meta?.name ?? part.meta?.verb ?? type);
          this.send('content_block_start', {
            index: block.index,
            content_block: { type: 'tool_use', id: `tool-${part.block_id}`, name, input: {} },
          });
        } else {
          this.send('content_block_start', { index: block.index, content_block: { type: 'text', text: '' } });
          // Code travels as ordinary text, so the Markdown fence is added here: a lang of ts sends
          // three backticks, ts and a newline. The matching fence follows when the block closes.
          if (type === 'code') this.delta(block.index, 'text', `\`\`\`${String(part.meta?.lang ?? '')}\n`);
        }
      }
      block.text += part.text ?? '';
      // Tool output is only collected in block.text at this stage; it goes out in one piece as the
      // tool_result when the block closes.
      if (!TOOL_TYPES.has(type) && part.text)
        this.delta(block.index, type === 'reasoning' ? 'thinking' : 'text', part.text);
      return;
    }
    const block = this.open.get(part.block_id);
    if (!block) return;
    this.open.delete(part.block_id);
    // The closing fence is still a delta of this block, so it has to precede content_block_stop.
    if (block.type === 'code') this.delta(block.index, 'text', '\n```');
    this.send('content_block_stop', { index: block.index });
    // A tool yields two blocks. If its tool_use had index 2 and nothing else started meanwhile,
    // the tool_result gets 3; the shared tool- id links the two even when other blocks took the
    // indexes between them.
    if (TOOL_TYPES.has(block.type)) {
      const index = this.next++;
      this.send('content_block_start', {
        index,
        content_block: { type: 'tool_result', tool_use_id: `tool-${part.block_id}`, content: block.text },
      });
      this.send('content_block_stop', { index });
    }
  }

  private delta(index: number, kind: 'text' | 'thinking', text: string): void {
    this.send('content_block_delta', {
      index,
      delta: kind === 'text' ? { type: 'text_delta', text } : { type: 'thinking_delta', thinking: text },
    });
  }

  /** Closes blocks a stopped run left open. */
  closeAll(): void {
    for (const block of this.open.values()) this.send('content_block_stop', { index: block.index });
    // Emptying the map means a second call sends no further stop events.
    this.open.clear();
  }
}

/** Without an open agent socket the browser view cannot be reached; commands say so. */
const noBrowser: AgentIO = {
  hasBrowser: false,
  // The failure is returned as a value, not thrown, so the caller receives it as the command's
  // result.
  command: async () => ({
    error:
      'No browser view is connected to this chat. Open the chat in the desktop app to run browser steps.',
  }),
  permission: async () => false,
  ask: async () => ({ value: '', source: 'cancel' }),
};

export async function streamTurn(ctx: RequestContext): Promise<void> {
  const { services, res } = ctx;
  const user = await ctx.user();
  const body = await ctx.json();
  const text = textField(body, 'message', { required: true, max: TURN_LIMIT_CHARS })
    .replace(/\0/g, '')
    .trim();
  // A message made up of null characters or blanks can satisfy the required check and still be
  // empty after the clean-up, hence this second test.
  if (!text) throw new HttpError(400, 'The field message is required.');
  const orgId = memberOrg(services, user, body.organization_id);
  if (!services.roomFor(ctx.params.room, user.id, orgId)) throw new HttpError(404, 'Chat room not found.');
  const images = body.images ?? [];
  if (!Array.isArray(images) || !images.every((image) => typeof image === 'string') || images.length > 50) {
    throw new HttpError(400, 'images must be a list of at most 50 data URLs.');
  }
  const mentions = body.selected_mentions ?? [];
  if (!Array.isArray(mentions)) throw new HttpError(400, 'selected_mentions must be a list.');
  if (body.model !== undefined && (typeof body.model !== 'string' || !services.models.includes(body.model))) {
    throw new HttpError(400, 'Unknown model.');
  }
  // Testing for a running turn before takeTurnSlot keeps a request to a busy room from using up
  // one of the user's slots.
  if (services.runs.has(ctx.params.room))
    throw new HttpError(409, 'A turn is already streaming for this room.', {
      message: 'A turn is already streaming for this room.',
    });
  if (!services.takeTurnSlot(user.id)) {
    res.setHeader('Retry-After', '60');
    throw new HttpError(429, 'Too many requests. Wait a moment and try again.', {
      message: 'Too many requests. Wait a moment and try again.',
    });
  }
  // The first turn is what stores a new chat's room.
  const room = services.roomFor(ctx.params.room, user.id, orgId, true)!;
  const runId = newRunId();
  const abort = new AbortController();
  // This is the step that takes the room for this run. A refused claim gives the same 409 as the
  // earlier test, and nothing below has been written yet.
  if (!claimRoom(services, room.id, user.id, runId, abort)) {
    throw new HttpError(409, 'A turn is already streaming for this room.', {
      message: 'A turn is already streaming for this room.',
    });
  }
  if (typeof body.model === 'string') services.rooms.update(room.id, { model: body.model });
  // The count must be read before addMessage: afterwards it is at least one, and a new chat would
  // keep its default title.
  if (services.rooms.messages(room.id).length === 0)
    services.rooms.update(room.id, { title: titleFromText(text) });
  services.rooms.addMessage(room.id, { agent: false, body: text, images });

  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  // The close event also fires after a normal end. The flag keeps that from aborting, so only a
  // client that leaves during the run stops the agent.
  let finished = false;
  res.on('close', () => {
    if (!finished) abort.abort();
  });
  const send = (name: string, data: Record<string, unknown>) => writeEvent(res, name, data);
  const translator = new BlockTranslator(send);
  // Read again because the model and title may have just changed; the run and message_start should
  // see the new values.
  const current = services.rooms.get(room.id) ?? room;
  send('message_start', { message: { id: runId, role: 'assistant', model: current.model, content: [] } });
  const channel = services.browserChannel(user.id, room.id);
  const result = await executeTurn({
    services,
    room: current,
    userId: user.id,
    text,
    io: channel ? channel.io(abort.signal, runId) : noBrowser,
    emit: (part) => translator.part(part),
    runId,
    abort,
  });
  // Set before res.end(), whose close event would otherwise abort a turn that is already complete.
  finished = true;
  translator.closeAll();
  // An error ends the stream without message_delta or message_stop. An absent or empty label falls
  // back to the general text.
  if (result.outcome === 'error') {
    send('error', {
      error: { type: 'agent_error', message: translator.lastError || 'The agent encountered an error.' },
    });
  } else {
    send('message_delta', { delta: { stop_reason: result.outcome === 'stopped' ? 'stopped' : 'end_turn' } });
    send('message_stop', {});
  }
  res.end();
}
