// Pure rules of the agent socket: its address, and how inbound plain messages join the live list.
import type { ChatMessage } from './stream-types';

export function agentSocketUrl(
  socketBase: string,
  room: string,
  organisation: string,
  accessToken: string,
  desktopToken: string,
): string {
  let url = `${socketBase}/ws/ai-agent/${room}/${organisation}/${accessToken}?device_type=desktop&bootstrap=0`;
  if (desktopToken) url += `&desktop_token=${encodeURIComponent(desktopToken)}`;
  return url;
}

const END_MARKERS = [
  /\s*\bdone\s*streaming\.?\s*$/i,
  /\s*\bstreaming\s*done\.?\s*$/i,
  /\s*(?:\bdone\b|\[\s*done\s*\])\s*$/i,
];

/**
 * Removes a trailing "done streaming" style marker that the service appends to plain answers.
 * A streamed chunk keeps its own spacing, or "Hello " and "world" would join as "Helloworld".
 */
export function stripEndMarker(text: string, keepSpacing = false): string {
  let out = text;
  for (const marker of END_MARKERS) out = out.replace(marker, '');
  return keepSpacing ? out : out.trimEnd().trim();
}

function sameSubagent(a: ChatMessage, b: ChatMessage): boolean {
  return (a.subagent_name ?? null) === (b.subagent_name ?? null);
}

/** Merges an inbound plain agent message into the live list. */
export function mergePlainAgentMessage(list: ChatMessage[], incoming: ChatMessage): ChatMessage[] {
  if (list.length === 0) return [incoming];
  if (incoming.message === 'None' || (incoming.in_stream && !incoming.message)) return list;
  const last = list[list.length - 1];
  if (incoming.in_stream) {
    if (last.in_stream && sameSubagent(last, incoming)) {
      const joined: ChatMessage = {
        ...last,
        message: last.message + incoming.message,
        body: last.body + incoming.message,
        subagent_name: last.subagent_name ?? incoming.subagent_name,
        subagent_label: last.subagent_label ?? incoming.subagent_label,
      };
      return [...list.slice(0, -1), joined];
    }
    return [...list, incoming];
  }
  // A finished plain message closes the streamed one; the streamed chunks already hold its text.
  if (last.in_stream) return [...list.slice(0, -1), { ...last, in_stream: false }];
  // Nothing streams: the answer it would close is already whole.
  return list;
}

/** Appends `message`, keeping a still-streaming last message last. */
export function insertBeforeStreaming(list: ChatMessage[], message: ChatMessage): ChatMessage[] {
  const last = list[list.length - 1];
  if (last?.in_stream) return [...list.slice(0, -1), message, last];
  return [...list, message];
}

export function endStreamingAgentMessages(list: ChatMessage[]): ChatMessage[] {
  if (!list.some((m) => m.agent && m.in_stream)) return list;
  return list.map((m) => (m.agent && m.in_stream ? { ...m, in_stream: false } : m));
}
