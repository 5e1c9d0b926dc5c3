// Agent browser commands: what the transcript shows around one, and the runner that carries it out
// through the shell and answers the agent.
import { isRecord } from '../../../common/guards';
import type { AgentApi, AgentResult } from '../../../shell/contract';
import type { LogKind } from './session-state';
import { insertBeforeStreaming } from '../transport/socket-messages';
import type { BrowserToolMeta, ChatMessage } from '../transport/stream-types';

/**
 * `description` becomes the step's text and title and its first log line; `verb` travels in the
 * step's meta alone.
 */
export interface CommandPresentation {
  description: string;
  verb: string;
}

/**
 * Undefined, null and the empty string give way to the fallback. Other values are turned into
 * text, so 0 shows as "0" and false as "false".
 */
function payloadText(payload: Record<string, unknown>, key: string, fallback: string): string {
  const value = payload[key];
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

export function describeCommand(command: string, payload: Record<string, unknown>): CommandPresentation {
  switch (command) {
    case 'open_and_capture': {
      const url = payloadText(payload, 'url', '');
      return {
        description: `Navigating to ${url.startsWith('http') ? url : `https://${url}`}`,
        verb: 'navigating',
      };
    }
    case 'click':
      return { description: `Clicking "${payloadText(payload, 'text', 'element')}"`, verb: 'clicking' };
    case 'text_exists':
      return {
        description: `Checking if "${payloadText(payload, 'text', 'text')}" exists`,
        verb: 'searching',
      };
    case 'search_item_ctrl_f':
      return { description: `Searching for "${payloadText(payload, 'text', 'text')}"`, verb: 'searching' };
    case 'go_back':
      return { description: 'Going back', verb: 'navigating' };
    case 'scroll_down':
      return { description: `Executing: ${command}`, verb: 'scrolling' };
    case 'close_popups':
      return { description: 'Closing popups', verb: 'closing' };
    case 'capture_screenshot':
      return { description: 'Capturing page', verb: 'capturing' };
    case 'get_page_info':
      return { description: 'Getting page info', verb: 'reading' };
    // Typed values stay out of the step: they may be passwords.
    case 'fill_field':
      return { description: `Filling "${payloadText(payload, 'field', 'field')}"`, verb: 'typing' };
    case 'select_option':
      return {
        description: `Choosing "${payloadText(payload, 'option', 'option')}" in "${payloadText(payload, 'field', 'field')}"`,
        verb: 'selecting',
      };
    // Just a literal false reads as unchecking; a missing `checked` reads as checking.
    case 'set_checked':
      return {
        description: `${payload.checked === false ? 'Unchecking' : 'Checking'} "${payloadText(payload, 'field', 'box')}"`,
        verb: 'clicking',
      };
    case 'press_key':
      return { description: `Pressing ${payloadText(payload, 'key', 'a key')}`, verb: 'pressing' };
    case 'inspect_page':
      return { description: 'Inspecting the page', verb: 'reading' };
    case 'audit_accessibility':
      return { description: 'Checking accessibility', verb: 'checking' };
    case 'highlight_element':
      return { description: 'Showing an element', verb: 'finding' };
    // A non-empty `url` decides the wording and the verb; without one the step names the link by
    // its text.
    case 'download_file':
      return payload.url
        ? { description: `Downloading ${payloadText(payload, 'url', '')}`, verb: 'opening' }
        : { description: `Downloading from "${payloadText(payload, 'text', 'link')}"`, verb: 'clicking' };
    // A command without a case of its own still gets a step, under its raw name, and is still
    // passed to the shell.
    default:
      return { description: `Executing: ${command}`, verb: 'action' };
  }
}

/**
 * The id is derived from the request, `bt-` plus `requestId`, so that `runBrowserCommand` can find
 * the step again when the result comes. It builds the same id on its own, so the two must change
 * together.
 */
export function browserStepMessage(
  requestId: string,
  presentation: CommandPresentation,
  now: number,
): ChatMessage {
  return {
    id: `bt-${requestId}`,
    type: 'message',
    message: presentation.description,
    body: presentation.description,
    agent: true,
    in_stream: false,
    agent_step: true,
    browser_tool: 'action',
    created_at: new Date(now).toISOString(),
    initials: 'AI',
    browser_tool_meta: { title: presentation.description, verb: presentation.verb },
  };
}

/** Step meta taken from a successful result; a given screenshot address wins over the inline image. */
export function successMeta(result: AgentResult): BrowserToolMeta {
  // Each field is copied just when it is a non-empty string, so a result without an address or an
  // image gives an empty meta and nothing in the step is overwritten.
  const meta: BrowserToolMeta = {};
  if (typeof result.url === 'string' && result.url) meta.targetUrl = result.url;
  if (typeof result.screenshot_base64 === 'string' && result.screenshot_base64) {
    meta.screenshotUrl = `data:image/png;base64,${result.screenshot_base64}`;
    meta.screenshotBase64 = result.screenshot_base64;
  }
  // Must come after the inline image, whose data address it replaces. `screenshotBase64` keeps the
  // inline image even then.
  if (typeof result.screenshot_url === 'string' && result.screenshot_url)
    meta.screenshotUrl = result.screenshot_url;
  return meta;
}

export function successLogText(command: string): string {
  if (command === 'open_and_capture' || command === 'capture_screenshot') return 'Page captured';
  if (command === 'get_page_info' || command === 'inspect_page') return 'Got page info';
  if (command === 'download_file') return 'Download saved';
  return 'Action complete';
}

/**
 * The meta holds a title and no verb: `updateStep` merges it into the step's own meta, so the verb
 * set at the start stays.
 */
export function failedStepFields(description: string, error: string): Partial<ChatMessage> {
  return {
    browser_tool: 'error',
    message: `${description} — ${error}`,
    body: `${description} — ${error}`,
    browser_tool_meta: { title: `${description} (failed)` },
  };
}

/** Merges `fields` into the step with `id`, `browser_tool_meta` field by field; a missing step is left missing. */
export function updateStep(list: ChatMessage[], id: string, fields: Partial<ChatMessage>): ChatMessage[] {
  const index = list.findIndex((m) => m.id === id);
  // The same array comes back, so a caller comparing references sees no change.
  if (index < 0) return list;
  const current = list[index];
  // Copies the list and, below, the step, so that whoever holds the earlier list keeps it as it
  // was.
  const next = list.slice();
  // The meta is merged apart because a plain spread would replace it whole. A success passes just
  // `targetUrl` and the screenshot fields, and the step would lose its title and verb.
  next[index] = {
    ...current,
    ...fields,
    browser_tool_meta: { ...current.browser_tool_meta, ...fields.browser_tool_meta },
  };
  return next;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export interface BrowserCommand {
  command: string;
  requestId: string;
  payload: Record<string, unknown>;
}

export interface CommandRunnerHooks {
  agentApi: AgentApi | undefined;
  now(): number;
  /**
   * Takes a function rather than a list: messages may arrive while the shell works, and each
   * change must apply to the list as it stands then.
   */
  updateMessages(update: (messages: ChatMessage[]) => ChatMessage[]): void;
  addLog(text: string, kind: LogKind): void;
  /** Sends "browser_result"; a result that cannot be sent is dropped. */
  reply(requestId: string, data: unknown): void;
  /** The session went away while the shell worked: nothing more is shown or sent. */
  gone(): boolean;
}

/** Runs one command: step in the transcript, log lines, the shell call, and the answer to the agent. */
export async function runBrowserCommand(
  { command, requestId, payload }: BrowserCommand,
  hooks: CommandRunnerHooks,
): Promise<void> {
  const api = hooks.agentApi;
  // Without a usable shell no step or log line is made, but the agent still gets an answer to its
  // request.
  if (!api || typeof api.executeAction !== 'function') {
    hooks.reply(requestId, { error: 'Agent API not available' });
    return;
  }
  const presentation = describeCommand(command, payload);
  const stepId = `bt-${requestId}`;
  const step = browserStepMessage(requestId, presentation, hooks.now());
  // The step has to be in the list before the shell is called, since `updateStep` leaves a missing
  // step missing and the outcome would not show.
  hooks.updateMessages((messages) => insertBeforeStreaming(messages, step));
  hooks.addLog(presentation.description, 'action');

  // Log and step get the same text, while `data` is what the agent receives: `{ error }` for a
  // thrown error, the shell's whole result for a failure it reported.
  const fail = (message: string, data: unknown) => {
    hooks.addLog(message, 'error');
    hooks.updateMessages((messages) =>
      updateStep(messages, stepId, failedStepFields(presentation.description, message)),
    );
    hooks.reply(requestId, data);
  };

  let result: AgentResult;
  try {
    result = await api.executeAction({ message: command, requestId, payload });
  } catch (error) {
    // The session can go away during the await, so this is checked on both ways out of it, before
    // anything is logged, shown or sent.
    if (hooks.gone()) return;
    const message = errorText(error);
    fail(message, { error: message });
    return;
  }
  if (hooks.gone()) return;
  const failure = isRecord(result) ? result.error : undefined;
  // Whatever else stands in `error` counts as a failure, even 0 or false. A result that is not a
  // record has no `error` to read and counts as a success.
  if (failure !== undefined && failure !== null && failure !== '') {
    fail(String(failure), result);
    return;
  }
  hooks.addLog(successLogText(command), 'success');
  // With an empty meta the step still turns to success and keeps its title and verb.
  const meta = isRecord(result) ? successMeta(result as AgentResult) : {};
  hooks.updateMessages((messages) =>
    updateStep(messages, stepId, { browser_tool: 'success', browser_tool_meta: meta }),
  );
  hooks.reply(requestId, result);
}
