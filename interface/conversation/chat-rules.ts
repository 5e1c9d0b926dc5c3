// Chat screen rules that need no view.

import type { ChatMessage } from '../agent/transport/stream-types';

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

export interface PageContext {
  url: string;
  title: string;
}

export function pageContext(
  pageUrl: string | undefined,
  pageTitle: string | undefined,
): PageContext | undefined {
  return pageUrl ? { url: pageUrl, title: pageTitle ?? '' } : undefined;
}

export interface QuickSession {
  ensureConnected(retries: number, pauseMs: number): Promise<boolean>;
  sendMessage(
    text: string,
    references: never[],
    images: string[],
    documents: never[],
    page?: PageContext,
  ): unknown;
}

/**
 * A quick prompt or follow-up: unlike the chat screen's, it carries the linked-ticket line and
 * the open page. Dropped silently when no connection can be made.
 */
export async function sendPanelQuickText(
  session: QuickSession,
  connected: boolean,
  contextLine: string,
  value: string,
  page: PageContext | undefined,
): Promise<void> {
  const text = `${contextLine}${value.trim()}`.trim();
  if (!text) return;
  if (!connected && !(await session.ensureConnected(0, 400).catch(() => false))) return;
  session.sendMessage(text, [], [], [], page);
}
