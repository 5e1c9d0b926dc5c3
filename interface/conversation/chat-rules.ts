// Chat screen rules that need no view.

import type { ChatMessage } from '../agent/stream-types';

export function roomTitle(pastRooms: Array<Record<string, unknown>>, roomName: string): string {
  const entry = pastRooms.find((room) => String(room.id) === String(roomName));
  const name = typeof entry?.name === 'string' ? entry.name.trim() : '';
  return name || 'New chat';
}

export function transportTooltip(sseEnabled: boolean, cloudModeEnabled: boolean): string {
  if (cloudModeEnabled) return 'SSE transport is unavailable in cloud mode.';
  return sseEnabled
    ? 'Streaming over SSE. Click to use WebSocket.'
    : 'Streaming over WebSocket. Click to use SSE.';
}

/** Whether the transcript follows its end smoothly: jump only while a message streams in place. */
export function followScroll(messages: ChatMessage[], anyStreaming: boolean, previousCount: number): boolean {
  const grew = messages.length > previousCount;
  return !(anyStreaming && !grew);
}

export interface QuickSendSession {
  ensureConnected(retries: number, pauseMs: number): Promise<boolean>;
  sendMessage(text: string): unknown;
}

/** A suggested question or follow-up: sent at once when connected, else after one attempt. */
export async function sendQuickText(
  session: QuickSendSession,
  connected: boolean,
  value: string,
): Promise<void> {
  const text = value.trim();
  if (!text) return;
  if (!connected && !(await session.ensureConnected(0, 400).catch(() => false))) return;
  session.sendMessage(text);
}
