// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatSession } from '../agent/chat-session';
import { emptyIntegrations, type ChatSessionSnapshot } from '../agent/session-state';
import type { ChatMessage } from '../agent/stream-types';
import { ChatScreen } from './ChatScreen';

afterEach(cleanup);

function snapshot(overrides: Partial<ChatSessionSnapshot> = {}): ChatSessionSnapshot {
  return {
    socket: null,
    status: 'idle',
    browserControlActive: false,
    pastMessages: [],
    messages: [],
    hasUserInteracted: false,
    desktopAutomationLog: [],
    connectionState: 'connected',
    lastError: null,
    organizations: [],
    suites: [],
    tests: [],
    suiteVariables: [],
    testVariables: [],
    folders: [],
    integrations: emptyIntegrations(),
    llms: [],
    currentLlm: '',
    aiPersonality: '',
    subAgents: [],
    subAgentToolCatalog: [],
    canManageSubagents: false,
    documentUploads: [],
    pendingPermissionRequests: [],
    askUserInput: null,
    cloudModeEnabled: false,
    cloudRun: null,
    sseEnabled: false,
    roomName: 'room-1',
    pastRooms: [],
    allPastRooms: [],
    combinedMessages: [],
    anyStreaming: false,
    isConnected: true,
    agentStatusTimeline: [],
    browserViewActivity: { visible: false, title: '' },
    ...overrides,
  };
}

function fakeSession() {
  return {
    connect: vi.fn(),
    ensureConnected: vi.fn(async () => true),
    sendMessage: vi.fn(() => true),
    stopAgent: vi.fn(),
    respondToPermission: vi.fn(),
    respondToAskUserInput: vi.fn(),
    setSseEnabled: vi.fn(),
    setCloudModeEnabled: vi.fn(),
    changeCurrentLlm: vi.fn(),
    activatePlanning: vi.fn(),
    sendSubagentAction: vi.fn(),
  };
}

function show(state: ChatSessionSnapshot, session = fakeSession(), text = '') {
  render(
    <ChatScreen session={session as unknown as ChatSession} state={state} text={text} setText={vi.fn()} />,
  );
  return session;
}

const agentMessage: ChatMessage = {
  id: 'agent-1',
  type: 'message',
  message: 'Working on it',
  body: 'Working on it',
  agent: true,
  in_stream: true,
  initials: 'AI',
  created_at: new Date(0).toISOString(),
};

describe('ChatScreen', () => {
  it.each([
    ['connected and idle', snapshot(), true],
    ['disconnected', snapshot({ isConnected: false, connectionState: 'disconnected' }), false],
    ['thinking', snapshot({ status: 'thinking' }), false],
  ])('empty state when %s: %s', (_name, state, shown) => {
    show(state);
    expect(!!screen.queryByText('How can I help you today?')).toBe(shown);
  });

  it('sends a suggested question at once when connected', () => {
    const session = show(snapshot());
    const first = screen.getByRole('list', { name: 'Suggested questions' }).querySelector('button')!;
    fireEvent.click(first);
    expect(session.sendMessage).toHaveBeenCalledWith(first.textContent);
  });

  it.each([
    ['busy, nothing streaming', snapshot({ status: 'thinking' }), true],
    [
      'busy, an answer streaming',
      snapshot({
        status: 'running',
        combinedMessages: [agentMessage],
        messages: [agentMessage],
        anyStreaming: true,
      }),
      false,
    ],
    ['idle', snapshot(), false],
  ])('typing indicator when %s', (_name, state, shown) => {
    show(state);
    expect(!!screen.queryByText('Agent is typing')).toBe(shown);
  });

  it('answers a permission request from its card', () => {
    const session = show(
      snapshot({
        pendingPermissionRequests: [{ requestId: 'r1', description: 'Open https://example.test' }],
      }),
    );
    const card = screen.getByRole('region', { name: 'Browser permission request' });
    expect(card.textContent).toContain('Open https://example.test');
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(session.respondToPermission).toHaveBeenCalledWith('r1', false);
  });

  it('titles the room from the past rooms and falls back to "New chat"', () => {
    show(snapshot({ pastRooms: [{ id: 'room-1', name: 'Checkout flow' }] }));
    expect(screen.getByText('Checkout flow', { exact: false })).toBeTruthy();
    cleanup();
    show(snapshot({ pastRooms: [{ id: 'other', name: 'Checkout flow' }] }));
    expect(screen.getByText('New chat', { exact: false })).toBeTruthy();
  });

  it('switches the transport, and locks it in cloud mode', () => {
    const session = show(snapshot());
    fireEvent.click(screen.getByRole('switch', { name: 'Stream over SSE' }));
    expect(session.setSseEnabled).toHaveBeenCalledWith(true);
    cleanup();
    show(snapshot({ cloudModeEnabled: true }));
    const locked = screen.getByRole('switch', { name: 'Stream over SSE' });
    expect(locked.hasAttribute('disabled')).toBe(true);
    expect(locked.getAttribute('title')).toBe('SSE transport is unavailable in cloud mode.');
  });

  it('shows the last error only while disconnected', () => {
    show(snapshot({ lastError: 'Connection lost', isConnected: false }));
    expect(screen.getByRole('alert').textContent).toBe('Connection lost');
    cleanup();
    show(snapshot({ lastError: 'Connection lost' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('submits the box through ensureConnected and sendMessage', async () => {
    const session = show(snapshot(), fakeSession(), 'open example.test');
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    await vi.waitFor(() => expect(session.sendMessage).toHaveBeenCalled());
    expect(session.ensureConnected).toHaveBeenCalledWith(2, 400);
    expect(vi.mocked(session.sendMessage).mock.calls[0]).toEqual([
      'open example.test',
      [],
      [],
      [],
      undefined,
    ]);
  });
});
