// The model backend against a local server that speaks streamed chat-completions and plays
// back recorded tool calls, through the stand-in's socket with a scripted browser.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Session } from '../testing';
import { BROWSER_TOOLS, readAgentModelSettings } from './model';

type Message = Record<string, unknown>;
/**
 * The tests search for this exact text to tell whether picture data ended up in a tool result, or
 * in the image message where it belongs.
 */
const PNG = 'iVBORw0KGgo=';
const KEY = 'sk-local-test-key-123';

/**
 * One recorded answer: SSE chunks, a whole JSON answer, an HTTP error, a stream that never ends,
 * or one that stops halfway.
 */
type Reply =
  | { chunks: Message[] }
  | { json: Message }
  | { status: number; body: string }
  | { hang: true }
  | { cut: Message[] };

let server: Server;
let url = '';
/**
 * A queue, not a table: the server takes one entry off the front for each request, so a test must
 * list its replies in the order in which the model calls are made.
 */
let replies: Reply[] = [];
/**
 * Each body is parsed from the bytes that arrived, so an entry is a snapshot of the conversation
 * at that call and does not change when the agent later extends or masks its messages.
 */
let requests: Array<{ headers: IncomingMessage['headers']; body: Message }> = [];
/**
 * Already resolved until a hanging reply replaces it, so awaiting it proves something only after
 * that reply has begun to stream.
 */
let hungClosed: Promise<void> = Promise.resolve();

const text = (content: string): Message => ({ choices: [{ index: 0, delta: { content } }] });
/**
 * Builds one fragment of a tool call. A fragment without id and name carries arguments alone,
 * which is how a stream continues a call that an earlier fragment with the same index began.
 */
const call = (index: number, id: string | undefined, name: string | undefined, args: string): Message => ({
  choices: [
    {
      index: 0,
      delta: {
        tool_calls: [
          {
            index,
            ...(id ? { id, type: 'function' } : {}),
            function: { ...(name ? { name } : {}), arguments: args },
          },
        ],
      },
    },
  ],
});
/**
 * The chunk that carries the finish reason. Without it or a closing [DONE], callModel treats the
 * answer as broken off.
 */
const stop = (reason: string): Message => ({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    // The body can arrive in several pieces, so it is parsed only once the request has ended.
    req.on('end', () => {
      requests.push({ headers: req.headers, body: JSON.parse(raw) as Message });
      // A request beyond the recorded ones gets a 500, so an unexpected extra model call shows up
      // as a failed run instead of leaving the test waiting.
      const reply = replies.shift() ?? { status: 500, body: '{"error":"no recorded reply"}' };
      if ('status' in reply) {
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
        return;
      }
      if ('json' in reply) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply.json));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response itself ends normally here. What marks it as cut is that neither a finish
      // reason nor [DONE] was sent.
      if ('cut' in reply) {
        for (const chunk of reply.cut) res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        res.end();
        return;
      }
      // One chunk goes out and the response stays open. As nothing here ever ends it, the close
      // event can come only from the connection going away, which is what the stop test waits for.
      if ('hang' in reply) {
        res.write(`data: ${JSON.stringify(text('Thinking about it'))}\n\n`);
        hungClosed = new Promise((resolve) => res.on('close', () => resolve()));
        return;
      }
      for (const chunk of reply.chunks) res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // Closing the server waits for connections that are still open, so they are dropped first; a
  // kept-alive or hanging one could otherwise hold up the end of the tests.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let svc: TestService;
let session: Session;

/**
 * The default is evaluated at each call, so it sees the address that beforeAll filled in and not
 * the empty string the variable began with.
 */
async function start(modelUrl = url): Promise<void> {
  svc = await TestService.start({
    QK_AGENT_MODEL_URL: modelUrl,
    QK_AGENT_MODEL: 'tiny-local',
    QK_AGENT_MODEL_KEY: KEY,
  });
  session = await svc.signIn();
}

afterEach(async () => {
  // The settings tests run before any service has been started, hence the optional call.
  await svc?.stop();
  replies = [];
  requests = [];
});

/**
 * Plays the browser's side of each command. The address given to open_and_capture is echoed, so a
 * test can see that arguments split over two chunks were joined, and fill_field reports masked,
 * which makes the agent hide the typed value.
 */
function browser(command: string, payload: Message): Message {
  switch (command) {
    case 'open_and_capture':
      return { screenshot_base64: PNG, url: String(payload.url) };
    case 'capture_screenshot':
      return { screenshot_base64: PNG, url: 'http://127.0.0.1:9/news' };
    case 'inspect_page':
      return {
        url: 'http://127.0.0.1:9/news',
        title: 'News',
        status: 200,
        forms: [],
        messages: ['Please enter your email.'],
      };
    case 'fill_field':
      return { success: true, field: 'Password', masked: true };
    default:
      return { success: true };
  }
}

const parts = (seen: Message[]) =>
  seen.filter((m) => m.type === 'agent_stream_v1').map((m) => m.part as Message);

describe('readAgentModelSettings', () => {
  // The first three rows give null: nothing set, no model name, and a scheme other than http or
  // https. The fourth loses its trailing slash before the path is added; the fifth already has the
  // full path, so it is kept, and its key is trimmed from ' k ' to 'k'.
  it.each([
    [{}, null],
    [{ QK_AGENT_MODEL_URL: 'http://127.0.0.1:1/v1' }, null],
    [{ QK_AGENT_MODEL_URL: 'file:///etc/passwd', QK_AGENT_MODEL: 'm' }, null],
    [
      { QK_AGENT_MODEL_URL: 'http://127.0.0.1:1/v1/', QK_AGENT_MODEL: 'm' },
      { url: 'http://127.0.0.1:1/v1/chat/completions', model: 'm', key: '' },
    ],
    [
      {
        QK_AGENT_MODEL_URL: 'http://h:1/v1/chat/completions',
        QK_AGENT_MODEL: 'm',
        QK_AGENT_MODEL_KEY: ' k ',
      },
      { url: 'http://h:1/v1/chat/completions', model: 'm', key: 'k' },
    ],
  ])('%j', (env, settings) => {
    expect(readAgentModelSettings(env)).toEqual(settings);
  });
});

describe('the tool loop', () => {
  it('offers the browser commands as tools, runs the recorded calls and streams the text as it comes', async () => {
    // Three rounds: one call whose arguments are split over two chunks, then two calls told apart
    // by their index, then text without calls, which ends the loop.
    replies = [
      {
        chunks: [
          text('Open'),
          text('ing the page.'),
          call(0, 'call_1', 'open_and_capture', '{"url":'),
          call(0, undefined, undefined, '"http://127.0.0.1:9/news"}'),
          stop('tool_calls'),
        ],
      },
      {
        chunks: [
          call(0, 'call_2', 'inspect_page', '{}'),
          call(1, 'call_3', 'fill_field', '{"field":"Password","value":"hunter2-secret"}'),
          stop('tool_calls'),
        ],
      },
      {
        chunks: [
          text('| Check | Result |\n| --- | --- |\n| Empty submit | Fail |\n\n'),
          text('FAIL: the page said "Please enter your email."'),
          stop('stop'),
        ],
      },
    ];
    await start();
    const { socket } = await svc.newChat(session);
    socket.send({
      type: 'message',
      message: 'test the newsletter form on 127.0.0.1:9/news',
      sent_by: 'client',
    });
    const seen = await socket.driveRun(browser);

    expect(requests).toHaveLength(3);
    for (const { headers, body } of requests) {
      expect(headers.authorization).toBe(`Bearer ${KEY}`);
      expect(body).toMatchObject({ model: 'tiny-local', stream: true });
      expect((body.tools as Message[]).map((t) => (t.function as Message).name)).toEqual(
        BROWSER_TOOLS.map((t) => t.name),
      );
    }
    // The second request is the first that contains a tool round: the assistant's call with its
    // arguments joined into one string, the tool result, and the picture.
    const second = requests[1].body.messages as Message[];
    expect(second.find((m) => m.role === 'assistant')).toMatchObject({
      tool_calls: [
        {
          id: 'call_1',
          function: { name: 'open_and_capture', arguments: '{"url":"http://127.0.0.1:9/news"}' },
        },
      ],
    });
    const opened = second.find((m) => m.role === 'tool' && m.tool_call_id === 'call_1');
    expect(String(opened?.content)).toContain('http://127.0.0.1:9/news');
    // The picture bytes are taken out of the tool result and travel only in the user message
    // checked next, which comes last because it is added after the round's tool results.
    expect(String(opened?.content)).not.toContain(PNG);
    expect(second.at(-1)).toMatchObject({
      role: 'user',
      content: [{ type: 'text' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } }],
    });
    const third = JSON.stringify(requests[2].body.messages);
    expect(third).toContain('Please enter your email.');

    const actions = seen.filter((m) => m.type === 'agent_action').map((m) => m.message);
    // Permission is asked for once, ahead of the first browser command, and not again for the two
    // that follow.
    expect(actions).toEqual(['require_permission', 'open_and_capture', 'inspect_page', 'fill_field']);
    const streamed = parts(seen);
    const appends = streamed
      .filter((p) => p.op === 'append' && p.block_type === 'markdown')
      .map((p) => p.text);
    // Two separate appends show that the text was passed on chunk by chunk and not collected
    // first.
    expect(appends.slice(0, 2)).toEqual(['Open', 'ing the page.']);
    const final = seen.filter((m) => m.type === 'agent_stream_v1').at(-1)!;
    expect(final).toMatchObject({ in_stream: false, part: { op: 'final_answer' } });
    expect(String((final.part as Message).text)).toMatch(/FAIL: the page said "Please enter your email."$/);
    // What was typed into the password stays with the browser command.
    const fill = seen.find((m) => m.message === 'fill_field');
    expect(JSON.stringify(seen.filter((m) => m !== fill))).not.toContain('hunter2');
    // This request repeats the fill_field call as part of the history, so it proves that the value
    // was masked in the assistant message as well as in the tool result.
    expect(third).not.toContain('hunter2');
    expect(svc.logs.join('\n')).not.toContain(KEY);
    socket.close();
  });

  it('drops the screenshots for a model that refuses images, and goes on', async () => {
    // The second call is refused because it contains the screenshot. The agent repeats it at once
    // without pictures, so two rounds of the loop make three requests.
    replies = [
      { chunks: [call(0, 'c1', 'capture_screenshot', '{}'), stop('tool_calls')] },
      { status: 400, body: `{"error":"image input is not supported for ${KEY}"}` },
      { chunks: [text('PASS: the page rendered.'), stop('stop')] },
    ];
    await start();
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'take a screenshot', sent_by: 'client' });
    const seen = await socket.driveRun(browser);
    expect(requests).toHaveLength(3);
    expect(JSON.stringify(requests[1].body)).toContain('image_url');
    expect(JSON.stringify(requests[2].body)).not.toContain('image_url');
    expect(String(parts(seen).find((p) => p.op === 'final_answer')?.text)).toBe('PASS: the page rendered.');
    socket.close();
  });

  it('takes a whole JSON answer as well as a stream, and its text becomes the final answer', async () => {
    // Builds a non-streamed answer, in which content and tool calls sit under message instead of
    // delta and the calls have no index.
    const message = (content: string | null, toolCalls?: Message[]) => ({
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content, ...(toolCalls ? { tool_calls: toolCalls } : {}) },
          finish_reason: toolCalls ? 'tool_calls' : 'stop',
        },
      ],
    });
    replies = [
      {
        json: message(null, [
          { id: 'c1', type: 'function', function: { name: 'inspect_page', arguments: '{}' } },
        ]),
      },
      { json: message('FAIL: the page said "Please enter your email."') },
    ];
    await start();
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'test the page', sent_by: 'client' });
    const seen = await socket.driveRun(browser);
    expect(seen.filter((m) => m.type === 'agent_action').map((m) => m.message)).toContain('inspect_page');
    const streamed = parts(seen);
    const said = streamed.find((p) => p.op === 'append' && p.block_type === 'markdown');
    const final = streamed.find((p) => p.op === 'final_answer');
    expect(said?.text).toBe('FAIL: the page said "Please enter your email."');
    // The streamed text is marked as the answer, and the final answer takes its block's place.
    expect(said?.meta).toMatchObject({ role: 'final_answer' });
    expect(final).toMatchObject({ block_id: said?.block_id, text: said?.text });
    socket.close();
  });

  // Listens briefly and closes again to learn a port number on which nothing is listening any
  // more, so that connecting to it fails.
  const closedPort = async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    return `http://127.0.0.1:${port}/v1`;
  };

  // Each row holds the case name, the recorded replies, whether to use a closed port, and the
  // expected error label. Where the wording after the opening depends on the runtime or the way of
  // failing, the pattern fixes only the opening.
  it.each<[string, Reply[], boolean, RegExp]>([
    [
      'answers HTTP 500',
      [{ status: 500, body: 'upstream broke' }],
      false,
      /^The model service answered HTTP 500: upstream broke$/,
    ],
    ['cannot be reached', [], true, /^The model service could not be reached: /],
    [
      'stops halfway through its answer',
      [{ cut: [text('Checking the fo')] }],
      false,
      /^The model's answer broke off/,
    ],
    ['gives no answer', [{ chunks: [stop('stop')] }], false, /^The model gave no answer\.$/],
  ])(
    'shows it as the run’s error and answer when the model %s',
    async (_case, recorded, unreachable, message) => {
      replies = recorded;
      await start(unreachable ? await closedPort() : url);
      const { socket } = await svc.newChat(session);
      socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
      const seen = await socket.driveRun(browser);
      const streamed = parts(seen);
      const error = streamed.find((p) => p.op === 'status' && (p.meta as Message).kind === 'error');
      expect(String((error?.meta as Message | undefined)?.label)).toMatch(message);
      const final = streamed.find((p) => p.op === 'final_answer');
      // The failure has to appear twice: as the label of an error status and inside the final
      // answer, so the run does not end without one.
      expect(String(final?.text)).toContain(String((error?.meta as Message).label));
      socket.close();
    },
  );

  it('names the configured model in the picker, and accepts only it', async () => {
    await start();
    const { room } = await svc.newChat(session);
    const boot = await svc.request(
      `agents/chat/bootstrap/?organization_id=${session.org}&room_name=${room}`,
      {
        token: session.access,
      },
    );
    expect([boot.body.llms, boot.body.current_llm]).toEqual([['tiny-local'], 'tiny-local']);
    const set = (model: string) =>
      svc.request('agents/chat/room/set-model/', {
        token: session.access,
        body: { organization_id: session.org, room_name: room, model },
      });
    expect((await set('tiny-local')).status).toBe(200);
    // A name other than the configured one is turned down with a 400, so a room cannot be set to a
    // model that the backend does not call.
    expect((await set('Local test agent')).status).toBe(400);
  });

  it('ends with a visible error when the model service fails, without showing its key', async () => {
    // The server's error text contains the key on purpose. The expected label shows that callModel
    // replaced it with *** and kept the rest of the message.
    replies = [{ status: 500, body: `upstream broke; key was ${KEY}` }];
    await start();
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
    const seen = await socket.driveRun(browser);
    const error = parts(seen).find((p) => p.op === 'status' && (p.meta as Message).kind === 'error');
    expect(String((error?.meta as Message).label)).toBe(
      'The model service answered HTTP 500: upstream broke; key was ***',
    );
    expect(JSON.stringify(seen)).not.toContain(KEY);
    socket.close();
  });

  it('stops a run while the model is still streaming, and lets go of its request', async () => {
    replies = [{ hang: true }];
    await start();
    const { socket } = await svc.newChat(session);
    socket.send({ type: 'message', message: 'hello', sent_by: 'client' });
    // Waiting for this text guarantees that the server is already in its hanging reply and has set
    // hungClosed; stopping earlier could await the promise that was resolved from the start.
    await socket.next(
      (m) => m.type === 'agent_stream_v1' && (m.part as Message).text === 'Thinking about it',
    );
    socket.send({ type: 'stop_agent', sent_by: 'client' });
    await socket.next((m) => m.type === 'agent_run_end');
    // Resolves only when the agent drops the connection. If the stop merely ended the run and left
    // the request open, the test would time out here.
    await hungClosed;
    socket.close();
  });
});
