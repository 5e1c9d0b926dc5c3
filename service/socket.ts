// The agent socket: the checks before the upgrade, then one AgentConnection per socket.
import { RunPauses } from './run-pauses';
import { RunLine, type Line, type LinePeer, type Waiter } from './run-line';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isAllowedOrigin } from './cors';
import { desktopTokenMatches } from './desktop-token';
import { decodePath, HttpError, idField, remoteAddress } from './http';
import { FRAME_REFUSED_CODE, readFrame } from './socket-frames';
import { SocketGuard } from './socket-guard';
import { NEW_CHAT_ROOM, type RoomRow } from './rooms';
import type { BrowserChannel, Services } from './services';
import { RunStopped, type StreamExtras } from './agent/run';
import { WaitTimeout, type AgentIO } from './agent/script';
import { claimRoom, executeTurn, newRunId, titleFromText } from './agent/turn';
import { removeDocument, storeDocument } from './documents';
import { TURN_LIMIT_CHARS } from './limits';
import { asRecord } from '../common/guards';

/**
 * The three captured segments are room, organisation and access token, in that order, and
 * handleUpgrade destructures them by position. No segment can hold a raw slash, and one trailing
 * slash is allowed.
 */
const SOCKET_PATH = /^\/api\/v1\/ws\/ai-agent\/([^/]+)\/([^/]+)\/([^/]+)\/?$/;
const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
};

/**
 * Writes a bare HTTP response by hand, because before the upgrade there is only a raw stream and
 * no response object. Status 500 is not in STATUS_TEXT and gets its text from the fallback.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ detail: reason });
  // Content-Length counts bytes, not characters: a reason with one "é" is a byte longer than its
  // string length, and a short count would cut the JSON body.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Internal Server Error'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function createSocketGateway(services: Services): {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
} {
  // A larger frame closes that socket with 1009 before it is read whole (limits.ts).
  const wss = new WebSocketServer({ noServer: true, maxPayload: services.settings.maxBodyBytes });
  // One guard serves the whole gateway, so its admission check and its watch over open sockets
  // share state across connections.
  const guard = new SocketGuard(services.settings.sockets, services.now);
  return {
    // The checks run in order, and the first that fails answers and returns. The socket becomes a
    // WebSocket only after all of them pass, so a refused client gets a plain HTTP status and no
    // AgentConnection exists for it.
    handleUpgrade(req, socket, head) {
      void (async () => {
        // Admission is tested first, so an address over its limit costs no token lookup.
        if (!guard.admitUpgrade(remoteAddress(req))) {
          return refuse(socket, 429, 'Too many connections from this address. Try again in a minute.');
        }
        // req.url is only a path and query, which URL cannot parse alone. The base merely
        // completes it, and its host is never used.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        try {
          // Called only for its throw: a path it rejects gets a 400 with the error's own message,
          // where the outer catch would have turned it into a 500.
          decodePath(url.pathname);
        } catch (error) {
          return refuse(socket, 400, (error as HttpError).message);
        }
        const match = SOCKET_PATH.exec(url.pathname);
        if (!match) return refuse(socket, 404, 'Not found.');
        if (!isAllowedOrigin(req.headers.origin, services.settings))
          return refuse(socket, 403, 'Origin not allowed.');
        if (!desktopTokenMatches(services.settings, url.searchParams.get('desktop_token'), true)) {
          return refuse(socket, 403, 'Invalid desktop token.');
        }
        // Decoding comes after the match, so an escaped slash cannot shift the segments: room
        // "a%2Fb" matches as one segment and becomes "a/b". slice(1) drops the full match at index
        // 0.
        const [room, org, token] = match.slice(1).map((part) => decodeURIComponent(part));
        const owner = await services.tokens.verifyAccess(token);
        const user = owner === undefined ? undefined : services.accounts.byId(owner.userId);
        // A valid token is not enough: its account must still exist and be verified.
        if (!owner || !user || !user.verified) return refuse(socket, 401, 'Invalid or expired access token.');
        const orgId = idField(org);
        // The organisation comes from the path, so membership is checked against the token's user.
        // From here on orgId is the parsed id, not the path text.
        if (orgId === undefined || !services.accounts.membership(user.id, orgId)) {
          return refuse(socket, 403, 'You are not a member of this organisation.');
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          guard.watch(ws, socket, user.id);
          // The instance is not assigned because its constructor registers it in services.channels
          // and hooks the socket's events, which keep it alive. A missing bootstrap parameter
          // reads as null and counts as true; only "0" turns the history off.
          new AgentConnection(
            services,
            ws,
            user.id,
            owner.sessionId,
            orgId,
            room,
            url.searchParams.get('bootstrap') !== '0',
          );
        });
      })().catch(() => refuse(socket, 500, 'Internal error.'));
    },
    close() {
      guard.close();
      // terminate() drops each connection without a closing handshake, so a client that no longer
      // responds cannot hold up the shutdown.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/** Waits the user sees as a card or dialog; the client is told when they are no longer awaited. */
const SHOWN_WAITS = new Set<Waiter['kind']>(['tool_request_response', 'user_input_response', 'takeover']);

/**
 * Joins the prefix, the clock in milliseconds and eight random hex digits, for example
 * act-1000-0a1b2c3d at clock value 1000. The random part keeps two requests of the same
 * millisecond apart in a waiters map.
 */
const requestId = (prefix: string) => `${prefix}-${Date.now()}-${randomBytes(4).toString('hex')}`;

/**
 * The connection is itself a Line, with its own waiters and pauses, so code that talks to a run
 * can use either a RunLine or this socket. lineFor makes that choice.
 */
class AgentConnection implements BrowserChannel, LinePeer, Line {
  /**
   * Stays undefined when the requested room is not found. room() then returns undefined too, and
   * the handlers that need a chat answer false_room.
   */
  roomId: string | undefined;
  /**
   * Keyed by request id. Holds only the waits made through this socket itself; those of a run with
   * a RunLine sit in that line's own map.
   */
  readonly waiters = new Map<string, Waiter>();

  constructor(
    private readonly services: Services,
    private readonly ws: WebSocket,
    readonly userId: number,
    readonly sessionId: string,
    private readonly orgId: number,
    requestedRoom: string,
    bootstrap: boolean,
  ) {
    // Registered before open() sends anything, and taken out again in closed().
    services.channels.add(this);
    ws.on('message', (data, isBinary) => {
      // A throw inside an event listener would surface as an uncaught exception, so a failing
      // handler is logged here and the socket goes on with its next message.
      try {
        this.receive(data, isBinary);
      } catch (error) {
        services.log(`[socket] message ignored: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    ws.on('close', () => this.closed());
    // Node throws an 'error' event that has no listener, so this empty one is needed. The cleanup
    // hangs on 'close' instead.
    ws.on('error', () => undefined);
    this.open(requestedRoom, bootstrap);
  }

  isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  end(): void {
    this.ws.close(1008, 'The session ended.');
  }

  send(message: unknown): void {
    // Strings go out as they are, which is how the bare PONG is sent; anything else becomes JSON.
    // A message for a socket that is not open is dropped silently.
    if (this.isOpen()) this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  deliver(message: Record<string, unknown>): void {
    this.send(message);
  }

  /** The line of this room's socket run, when `runId` is that run. */
  private lineOf(runId: string): RunLine | undefined {
    // A cloud run has no line, and an old run id no longer matches the room's current run; both
    // give undefined.
    const run = this.roomId ? this.services.runs.get(this.roomId) : undefined;
    return run?.line && run.runId === runId ? run.line : undefined;
  }

  /** What a run says things through: its own line when it has one, else this socket. */
  private lineFor(runId: string): Line {
    return this.lineOf(runId) ?? this;
  }

  /** The chat's room; a new chat's room is stored only with `store` (its first turn or setting). */
  private room(store = false): RoomRow | undefined {
    return this.roomId ? this.services.roomFor(this.roomId, this.userId, this.orgId, store) : undefined;
  }

  private open(requestedRoom: string, bootstrap: boolean): void {
    const { rooms } = this.services;
    if (requestedRoom === NEW_CHAT_ROOM) {
      // Only a name: opening a new chat stores nothing until its first turn.
      this.roomId = this.services.reserveRoom(this.userId, this.orgId);
      const room = this.room();
      this.send({
        type: 'intro_info',
        room_name: this.roomId,
        ...this.services.workspace(this.userId, this.orgId, room),
      });
      return;
    }
    const room = this.services.roomFor(requestedRoom, this.userId, this.orgId);
    if (!room) {
      this.send({ type: 'false_room', message: 'This chat does not exist or belongs to another account.' });
      return;
    }
    this.roomId = room.id;
    // Without bootstrap the client gets no intro_info for an existing chat, though roomId is set
    // and the socket works as usual.
    if (bootstrap) {
      this.send({
        type: 'intro_info',
        room_name: room.id,
        ...this.services.workspace(this.userId, this.orgId, room),
        messages: rooms.messages(room.id),
      });
    }
    // A run another socket of the user drives shows here as it goes; an orphaned one waits for
    // its own socket to ask for it.
    const run = this.services.runs.get(room.id);
    // Frame numbers start at 0, so -1 asks for everything from the first frame on.
    if (run?.line && run.userId === this.userId && !run.line.orphaned()) this.send(run.line.view(-1));
  }

  private closed(): void {
    this.services.channels.delete(this);
    // Waits are resolved with an error value, not rejected, so the caller goes on with a negative
    // result: a command returns the error and a permission counts as not granted. Deleting the
    // current entry while iterating a Map is allowed.
    for (const [id, waiter] of this.waiters) {
      this.waiters.delete(id);
      waiter.resolve({ error: 'The connection closed.' });
    }
    // A run of this socket waits a while for its user to come back; cloud runs carry on.
    const run = this.roomId ? this.services.runs.get(this.roomId) : undefined;
    // The line receives the abort callback and the keep time, so ending an abandoned run is left
    // to it. A cloud run has no line, so nothing is called for it.
    run?.line?.left(this, () => run.abort.abort(), this.services.settings.runKeepMs);
  }

  /** This socket's turns until their end is sent: a stopped run winds down a moment after Stop. */
  private readonly turnEnds = new Map<string, Promise<void>>();
  readonly pauses = new RunPauses();

  /**
   * Takes readFrame's result apart by case: a bare PING gets a bare PONG, a refused frame closes
   * the socket with its reason, and a frame with neither a value nor a refusal is ignored. Only an
   * object with a string type reaches dispatch.
   */
  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const frame = readFrame(data);
    if (frame === 'PING') return this.send('PONG');
    if ('refused' in frame) return this.ws.close(FRAME_REFUSED_CODE, frame.refused);
    if (!('value' in frame)) return;
    const msg = asRecord(frame.value);
    if (!msg || typeof msg.type !== 'string') return;
    this.dispatch(msg.type, msg);
  }

  /**
   * Handlers validate their own fields, since msg is still raw client data here. Unknown types are
   * ignored, so a newer client does not break the socket.
   */
  private dispatch(type: string, msg: Record<string, unknown>): void {
    switch (type) {
      case 'PING':
        return this.send({ type: 'PONG' });
      case 'ping':
        return;
      case 'message':
        return this.startTurn(msg, false);
      case 'cloud_run':
        return this.startTurn(msg, true);
      case 'stop_agent':
        return this.stop();
      case 'browser_result':
      case 'tool_request_response':
      case 'user_input_response':
        return this.answer(type, msg);
      case 'agent_control':
        return this.control(msg);
      case 'run_state':
        return this.runState(msg);
      case 'set_model':
        return this.setModel(msg.model);
      case 'activate_planning':
        return this.activatePlanning(msg.interval);
      case 'change_personality':
        return this.changePersonality(msg.message);
      case 'star_message':
        return this.star(msg.room_id, msg.starred);
      case 'subagent_create':
      case 'subagent_update':
      case 'subagent_room_toggle':
      case 'subagent_set_chosen':
        return this.subAgent(type, msg);
      case 'upload_document':
        return this.upload(msg.document);
      case 'remove_document':
        return this.removeDocument(msg.document);
      case 'past_rooms':
        return this.send({ type: 'past_rooms', ...this.services.pastRooms(this.userId, this.orgId) });
      case 'integrations':
        return this.send({
          type: 'integrations',
          integrations: this.services.workspace(this.userId, this.orgId, undefined).integrations,
        });
      case 'transcribe_speech':
        return this.step('Speech transcription is not available on this service; please type your message.');
      default:
        return;
    }
  }

  private step(label: string): void {
    this.send({ type: 'agent_step', label, created_at: new Date().toISOString(), initials: 'AI' });
  }

  private falseRoom(): void {
    this.send({ type: 'false_room', message: 'This chat does not exist or belongs to another account.' });
  }

  /** Waits for the client's answer to one request; time-outs and stops end the wait. */
  private wait(
    kind: Waiter['kind'],
    id: string,
    runId: string,
    signal: AbortSignal,
    what: string,
  ): Promise<Record<string, unknown>> {
    // The line is looked up once and kept, so the waiter is removed from the same map it was put
    // in, even if the room's run has changed by then.
    const line = this.lineFor(runId);
    const withdraw = (reason: 'timeout' | 'stopped') => {
      if (SHOWN_WAITS.has(kind))
        line.send({ type: 'request_withdrawn', request_id: id, run_id: runId, reason });
    };
    return new Promise((resolve, reject) => {
      // Rounds to tenths of a second for the message: 1250 ms gives 13 tenths, shown as 1.3 s.
      const seconds = Math.round(this.services.settings.agentWaitTimeoutMs / 100) / 10;
      // While the user has the browser, no wait runs out: the clock starts again after the hand-back.
      const expire = () => {
        // The pause is tested only when the timer fires, and then a full new period starts. With a
        // 60 s limit, a pause at 50 s and a hand-back at 65 s, the timer fires at 60 s, restarts,
        // and ends the wait at 120 s.
        if (line.pauses.isPaused(runId)) {
          timer = setTimeout(expire, this.services.settings.agentWaitTimeoutMs);
          return;
        }
        cleanup();
        withdraw('timeout');
        reject(new WaitTimeout(`No answer to ${what} within ${seconds} s, so the run ended.`));
      };
      // Must be reassignable: expire stores the restarted timer here, so cleanup clears the one
      // that is actually running.
      let timer = setTimeout(expire, this.services.settings.agentWaitTimeoutMs);
      const onAbort = () => {
        cleanup();
        withdraw('stopped');
        reject(new RunStopped());
      };
      // Every way a wait can end passes through here, so no timer, abort listener or waiter
      // outlives it. A late second answer then finds no waiter and is ignored.
      const cleanup = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        line.waiters.delete(id);
      };
      // A signal that is already aborted does not fire 'abort' again, so without this check the
      // wait would last until its time-out.
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      line.waiters.set(id, {
        kind,
        runId,
        resolve: (value) => {
          cleanup();
          resolve(value);
        },
      });
    });
  }

  /** The user took the browser view over ("pause") or handed it back ("resume", with a note). */
  private control(msg: Record<string, unknown>): void {
    // A missing run id becomes an empty string, which matches no run. Only the socket that owns
    // the line may pause or resume; other windows of the same user are ignored.
    const runId = typeof msg.run_id === 'string' ? msg.run_id : '';
    const line = this.lineOf(runId);
    if (!line?.owns(this)) return;
    if (msg.action === 'pause') {
      line.pauses.pause(runId);
    } else if (msg.action === 'resume') {
      // NUL characters are removed, then the note is trimmed and cut to 2000 characters.
      const note = typeof msg.note === 'string' ? msg.note.replace(/\0/g, '').trim().slice(0, 2000) : '';
      line.pauses.resume(runId, note);
      // A hand-back answers the agent's open take-over request of that run, named or not.
      for (const [id, waiter] of line.waiters) {
        // Resolving removes the entry from the map being looped over, which a Map permits. The
        // second branch covers a take-over request named by id whose run id differs.
        if (waiter.kind === 'takeover' && waiter.runId === runId) waiter.resolve({ note });
        else if (id === msg.request_id && waiter.kind === 'takeover') waiter.resolve({ note });
      }
    }
  }

  /**
   * How a run is, for a socket that reconnected or missed frames: the frames after `after_seq` and,
   * for a run this socket owns or takes over (`resume`, or its own socket is gone), what it waits for.
   */
  private runState(msg: Record<string, unknown>): void {
    const runId = typeof msg.run_id === 'string' ? msg.run_id : '';
    if (!runId) return;
    // Without a usable number the client gets all frames, since -1 lies before the first sequence
    // number, 0.
    const afterSeq = typeof msg.after_seq === 'number' && Number.isFinite(msg.after_seq) ? msg.after_seq : -1;
    const run = this.roomId ? this.services.runs.get(this.roomId) : undefined;
    const line = this.lineOf(runId);
    // A run that has been aborted but is still winding down is already reported as ended, so a
    // reconnecting client cannot claim it.
    if (!run || !line || run.userId !== this.userId || run.abort.signal.aborted) {
      this.send({ type: 'run_state', run_id: runId, status: 'ended', frames: [], requests: [] });
      return;
    }
    // A socket whose session drove the run takes it back, even before the old socket's close is
    // seen; the owner asking for missed frames gets them without the requests it already has.
    if (msg.resume === true || line.orphaned()) this.send(line.claim(this, afterSeq));
    else if (line.owns(this)) this.send({ ...line.view(afterSeq), owner: 'you' });
    else this.send(line.view(afterSeq));
  }

  private answer(type: string, msg: Record<string, unknown>): void {
    const id = typeof msg.request_id === 'string' ? msg.request_id : '';
    const run = this.roomId ? this.services.runs.get(this.roomId) : undefined;
    // The line's waiters are open to its owner only. Another window that shows the same run cannot
    // answer its requests.
    const line = run?.line?.owns(this) ? run.line : undefined;
    const waiter = this.waiters.get(id) ?? line?.waiters.get(id);
    // The message type must equal the kind that is waited for, so a browser result cannot settle a
    // permission request. Take-over waits never match here; control() resolves them.
    if (!waiter || waiter.kind !== type) return;
    line?.settled(id);
    waiter.resolve(msg);
  }

  /**
   * Builds the agent's way to the browser and the user. The line is chosen once, at this call, so
   * startTurn must attach the RunLine to the run first; otherwise requests would go to this socket
   * and be lost when it drops.
   */
  io(signal: AbortSignal, runId: string): AgentIO {
    const line = this.lineFor(runId);
    return {
      command: async (name, payload) => {
        // A stopped run sends nothing more to the browser.
        if (signal.aborted) throw new RunStopped();
        // A paused run sends nothing to the browser until the user hands it back.
        await line.pauses.whilePaused(runId, signal);
        // Checked again because Stop may have come while the run was paused.
        if (signal.aborted) throw new RunStopped();
        const id = requestId('act');
        // The waiter is registered before the request is sent, so an answer always finds it. The
        // same order holds for the three requests below.
        const done = this.wait('browser_result', id, runId, signal, `the browser command ${name}`);
        line.send({ type: 'agent_action', message: name, request_id: id, run_id: runId, ...payload });
        const reply = await done;
        // An object in data wins, then an error string, which is also how a closed connection
        // arrives; anything else gets the default error. The agent thus receives a result instead
        // of an exception.
        const result =
          asRecord(reply.data) ??
          (typeof reply.error === 'string'
            ? { error: reply.error }
            : { error: 'The browser sent no result.' });
        // The agent's checks name the commands they need by this id.
        return { ...result, request_id: id };
      },
      permission: async (description) => {
        if (signal.aborted) throw new RunStopped();
        const id = requestId('perm');
        const done = this.wait('tool_request_response', id, runId, signal, 'the permission request');
        line.send({
          type: 'agent_action',
          message: 'require_permission',
          request_id: id,
          run_id: runId,
          description,
        });
        // Only a literal true grants. A missing field, the string "true" or a closed connection
        // all count as a refusal.
        return (await done).granted === true;
      },
      takeover: async ({ reason, need, pageText }) => {
        if (signal.aborted) throw new RunStopped();
        const id = requestId('tk');
        const done = this.wait('takeover', id, runId, signal, 'the request to take over the browser');
        line.send({
          type: 'request_takeover',
          request_id: id,
          run_id: runId,
          reason,
          need,
          ...(pageText ? { page_text: pageText } : {}),
        });
        const reply = await done;
        // The wait may be answered while the run is still paused, so the agent does not go on
        // until the browser is handed back.
        await line.pauses.whilePaused(runId, signal);
        return { note: typeof reply.note === 'string' ? reply.note : line.pauses.takeNote(runId) };
      },
      ask: async (question, options) => {
        if (signal.aborted) throw new RunStopped();
        const id = requestId('ask');
        const done = this.wait('user_input_response', id, runId, signal, 'the question');
        // timeout_seconds is whole and at least 1: a limit of 400 ms rounds to 0 and is sent as 1.
        // asked_at is in seconds since the epoch, not milliseconds.
        line.send({
          type: 'ask_user_input',
          request_id: id,
          run_id: runId,
          question,
          options,
          allow_other: true,
          timeout_seconds: Math.max(1, Math.round(this.services.settings.agentWaitTimeoutMs / 1000)),
          asked_at: Math.floor(Date.now() / 1000),
        });
        const reply = await done;
        return {
          value: typeof reply.value === 'string' ? reply.value : '',
          source: typeof reply.source === 'string' ? reply.source : 'freeform',
        };
      },
    };
  }

  /**
   * Checks the message, claims the room, stores the user's message and starts the agent without
   * awaiting it. Nothing is stored until the room and text checks have passed; an empty or
   * overlong text is dropped without a reply.
   */
  private startTurn(msg: Record<string, unknown>, cloud: boolean): void {
    const text = typeof msg.message === 'string' ? msg.message.replace(/\0/g, '').trim() : '';
    if (!this.room()) return this.falseRoom();
    if (!text || text.length > TURN_LIMIT_CHARS) return;
    // A turn sent right after Stop waits for the stopped run's end, so that it is not refused and
    // the client hears that run end before the new one begins.
    const held = this.roomId ? this.services.runs.get(this.roomId) : undefined;
    // turnEnds knows only turns started on this socket. An aborted run of another socket yields
    // undefined here, and the turn goes on to claimRoom.
    const winding = held?.abort.signal.aborted ? this.turnEnds.get(held.runId) : undefined;
    if (winding) {
      // The whole method runs again after the wait, because the room or its run may have changed
      // meanwhile. The entry is already gone from turnEnds then, so the turn cannot wait on the
      // same run twice.
      void winding.then(() => {
        if (this.isOpen()) this.startTurn(msg, cloud);
      });
      return;
    }
    // The first turn is what stores a new chat's room.
    const room = this.room(true)!;
    // Entries of the wrong type are filtered out before the cut, so they do not use up the 50
    // places.
    const images = Array.isArray(msg.images)
      ? msg.images.filter((image) => typeof image === 'string').slice(0, 50)
      : [];
    const documents = Array.isArray(msg.documents)
      ? msg.documents.filter((doc) => asRecord(doc)).slice(0, 20)
      : [];
    const runId = cloud ? `cloud-${newRunId()}` : newRunId();
    const abort = new AbortController();
    // A failed claim means another run holds the room. If that run belongs to another window of
    // this user, its frames are sent first so that this window can show it.
    if (!claimRoom(this.services, room.id, this.userId, runId, abort)) {
      const busy = this.services.runs.get(room.id);
      if (busy?.line && busy.userId === this.userId && !busy.line.owns(this)) this.send(busy.line.view(-1));
      return this.step(
        busy?.line && !busy.line.owns(this)
          ? 'This chat is running in another window. Stop it there or wait for it to finish.'
          : 'I am still working on the previous request. Stop it or wait for it to finish.',
      );
    }
    // A socket run says everything through its line, which outlives a short drop of this socket.
    const line = cloud
      ? undefined
      : new RunLine(runId, this, (owner) => this.services.roomSockets(this.userId, room.id, owner));
    const active = this.services.runs.get(room.id);
    // Has to happen before io() is called below, since lineFor finds the line through this entry.
    if (line && active) active.line = line;
    const out = (message: Record<string, unknown>) => (line ? line.send(message) : this.send(message));
    const { rooms } = this.services;
    // The title is set only while the chat is empty, so this must come before addMessage, which
    // ends that state.
    if (rooms.messages(room.id).length === 0) rooms.update(room.id, { title: titleFromText(text) });
    const stored = rooms.addMessage(room.id, { agent: false, body: text, images, documents });
    this.send({
      type: 'message',
      id: stored.id,
      message: text,
      body: text,
      agent: false,
      created_at: stored.created_at,
      initials: stored.initials,
      images,
      documents,
    });
    const startedAt = new Date().toISOString();
    let seq = 0;
    // Wraps each part in a numbered frame. seq belongs to this turn and grows by one per frame,
    // which is what after_seq refers to on a reconnect. part comes after the extras, so they
    // cannot replace it; created_at is the turn's start, unless the extras set it.
    const emit = (part: unknown, extras?: StreamExtras) =>
      out({
        type: 'agent_stream_v1',
        v: 1,
        run_id: runId,
        seq: seq++,
        in_stream: true,
        agent: true,
        initials: 'AI',
        created_at: startedAt,
        ...extras,
        part,
      });
    if (cloud) {
      this.send({
        type: 'cloud_run_status',
        run_id: runId,
        status: 'running',
        prompt: text,
        started_at: startedAt,
        room_id: room.id,
      });
    }
    this.send({ type: 'writing_active', agent: true });
    const io = cloud ? cloudIO() : this.io(abort.signal, runId);
    const ended = executeTurn({
      services: this.services,
      room,
      userId: this.userId,
      text,
      io,
      emit,
      runId,
      abort,
    })
      .then((result) => {
        line?.pauses.forget(runId);
        line?.close();
        // A stopped run sends stop_agent and then the same agent_run_end as any other outcome.
        // stop() sends nothing itself when it aborts a run, so the client hears of the end from
        // here.
        if (result.outcome === 'stopped') out({ type: 'stop_agent' });
        out({ type: 'agent_run_end', run_id: runId, v: 1, in_stream: false, agent: true });
        if (cloud) {
          this.send({
            type: 'cloud_run_complete',
            run_id: runId,
            room_id: room.id,
            status: result.outcome === 'done' ? 'complete' : 'errored',
            ...(result.outcome === 'done'
              ? {}
              : { error: result.outcome === 'stopped' ? 'Stopped' : 'The cloud run failed.' }),
          });
        }
      })
      .catch((error: unknown) => this.services.log(`[socket] turn failed: ${String(error)}`))
      .finally(() => this.turnEnds.delete(runId));
    // Promise callbacks run only after the current code has finished, so the entry is set before
    // the finally above can delete it, even when the turn ends at once.
    this.turnEnds.set(runId, ended);
  }

  private stop(): void {
    const run = this.roomId ? this.services.runs.get(this.roomId) : undefined;
    // Any socket of the same user in this room may stop the run, owner or not. With nothing to
    // stop, stop_agent is sent straight back so the client can leave its running state.
    if (run && run.userId === this.userId) run.abort.abort();
    else this.send({ type: 'stop_agent' });
  }

  private setModel(model: unknown): void {
    const room = this.room();
    if (!room) return this.falseRoom();
    const { llms } = this.services.workspace(this.userId, this.orgId, room) as { llms: string[] };
    if (typeof model !== 'string' || !llms.includes(model)) return this.step('That model is not available.');
    // room(true) comes only after validation, so a refused model does not store a new chat. The
    // other setting handlers keep the same order.
    this.services.rooms.update(this.room(true)!.id, { model });
    this.step(`Model set to ${model}.`);
  }

  private activatePlanning(interval: unknown): void {
    const room = this.room();
    if (!room) return this.falseRoom();
    // Accepts whole numbers from 1 to 1000; 0, 2.5 and 1001 are ignored without a reply.
    if (typeof interval !== 'number' || !Number.isInteger(interval) || interval <= 0 || interval > 1000)
      return;
    this.services.rooms.update(this.room(true)!.id, { planning_interval: interval });
    this.step(`Planning mode on: I will review the plan every ${interval} steps.`);
  }

  private changePersonality(text: unknown): void {
    const room = this.room();
    if (!room) return this.falseRoom();
    // The limit applies before trimming. Text of spaces alone passes, is stored as an empty string
    // and so clears the instructions.
    if (typeof text !== 'string' || text.length > 5000) return;
    this.services.rooms.update(this.room(true)!.id, { personality: text.trim() });
    this.step(text.trim() ? 'Instructions updated for this chat.' : 'Instructions cleared for this chat.');
  }

  private star(roomId: unknown, starred: unknown): void {
    if (typeof roomId !== 'string' && typeof roomId !== 'number') return;
    if (typeof starred !== 'boolean') return;
    // The room to star is named by the client and need not be the open one, so it is looked up
    // under this user and organisation first.
    const room = this.services.rooms.owned(String(roomId), this.userId, this.orgId);
    if (!room) return;
    this.services.rooms.update(room.id, { starred: starred ? 1 : 0 });
    this.send({ type: 'past_rooms', ...this.services.pastRooms(this.userId, this.orgId) });
  }

  private subAgent(type: string, msg: Record<string, unknown>): void {
    const { rooms } = this.services;
    const room = this.room();
    // A missing or non-string field becomes an empty string, so an update that leaves out the
    // description passes an empty one on. Clients must send every field.
    const text = (key: string, max: number) =>
      typeof msg[key] === 'string' ? (msg[key] as string).trim().slice(0, max) : '';
    const tools = Array.isArray(msg.tools)
      ? msg.tools.filter((tool): tool is string => typeof tool === 'string').slice(0, 50)
      : [];
    const id =
      typeof msg.subagent_id === 'string' || typeof msg.subagent_id === 'number'
        ? String(msg.subagent_id)
        : '';
    if (type === 'subagent_create' || type === 'subagent_update') {
      if (!this.services.canManageSubAgents(this.userId, this.orgId)) {
        return this.step('Only organisation owners and admins can create or edit sub-agents.');
      }
      const fields = {
        name: text('name', 120),
        description: text('description', 1000),
        instructions: text('instructions', 10_000),
        tools,
      };
      if (!fields.name) return;
      if (type === 'subagent_create') {
        // A new sub-agent is chosen unless the client sends is_chosen as exactly false.
        const created = rooms.createSubAgent(this.orgId, { ...fields, isChosen: msg.is_chosen !== false });
        if (room) rooms.setSubAgentInRoom(this.room(true)!.id, created, true);
      } else {
        // updateSubAgent takes no organisation, so this lookup is what ties the id to the caller's
        // own organisation. The toggle and chosen branches rely on the same lookup.
        if (!rooms.subAgent(this.orgId, id)) return;
        rooms.updateSubAgent(id, fields);
      }
    } else {
      if (!rooms.subAgent(this.orgId, id)) return;
      if (type === 'subagent_room_toggle') {
        if (!room || typeof msg.active !== 'boolean') return;
        rooms.setSubAgentInRoom(this.room(true)!.id, id, msg.active);
      } else {
        if (typeof msg.is_chosen !== 'boolean') return;
        rooms.setSubAgentChosen(id, msg.is_chosen);
      }
    }
    // Read again because the steps above may just have stored a new chat's room.
    const current = this.room();
    this.send({
      type: 'intro_info',
      ...(current ? { room_name: current.id } : {}),
      ...this.services.workspace(this.userId, this.orgId, current),
    });
  }

  private upload(document: unknown): void {
    const room = this.room();
    if (!room) return this.falseRoom();
    const doc = asRecord(document);
    if (!doc || typeof doc.document_data !== 'string' || typeof doc.file_name !== 'string') return;
    // The document needs a stored room, so the room is written first and stays even when storing
    // the document fails.
    const stored = storeDocument(this.services, this.room(true)!.id, doc.file_name, doc.document_data);
    if ('error' in stored) return this.step(`Could not store ${doc.file_name}: ${stored.error}`);
    this.send({ type: 'document', ...stored });
  }

  private removeDocument(document: unknown): void {
    const room = this.room();
    if (!room) return this.falseRoom();
    const doc = asRecord(document);
    if (!doc || typeof doc.document_url !== 'string') return;
    // The client is told only when something was removed; otherwise there is no reply.
    if (removeDocument(this.services, room.id, doc.document_url)) {
      this.send({ type: 'delete_document', document_url: doc.document_url });
    }
  }
}

/** Cloud runs have no browser view of the user's; the agent reports that instead of waiting. */
function cloudIO(): AgentIO {
  return {
    hasBrowser: false,
    // Resolves at once with an error value, so a cloud run never waits for a browser.
    command: async () => ({
      error: 'Cloud runs have no browser view yet; run browser steps from the desktop chat.',
    }),
    // No user is asked in a cloud run: permissions resolve to true at once, and questions come
    // back empty with the source "cancel".
    permission: async () => true,
    ask: async () => ({ value: '', source: 'cancel' }),
  };
}
