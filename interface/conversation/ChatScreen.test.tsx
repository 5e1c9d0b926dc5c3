// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ChatSession } from '../agent/session/chat-session';
import {
  emptyIntegrations,
  RUNNING_ELSEWHERE_TEXT,
  type ChatSessionSnapshot,
} from '../agent/session/session-state';
import { sessionSnapshot } from '../agent/session/testing';
import type { ChatMessage } from '../agent/transport/stream-types';
import { ChatScreen } from './ChatScreen';

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const workItem = vi.hoisted(() => vi.fn());
vi.mock('../api/account', () => ({ fetchAzureWorkItem: workItem }));

// Also called by hand inside tests that render twice, so that the second half finds one screen and
// not two.
afterEach(cleanup);

const snapshot = sessionSnapshot;

/**
 * Holds just the members these tests reach. `ensureConnected` resolves to true and `sendMessage`
 * returns true, so a submission runs through to its end. Others that the screen uses, such as
 * `takeOver`, `reconnectNow` or `refreshRooms`, have to be added before a test triggers them.
 */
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
    sendTranscriptionRequest: vi.fn(() => true),
    setAiPersonality: vi.fn(),
    changeAIPersonality: vi.fn(),
    changeChat: vi.fn(),
    starMessage: vi.fn(),
  };
}

/**
 * `setText` is a mock here, so the text stays as given; a test that types needs a host with real
 * state, as the ticket test has.
 */
function show(state: ChatSessionSnapshot, session = fakeSession(), text = '') {
  render(
    <ChatScreen session={session as unknown as ChatSession} state={state} text={text} setText={vi.fn()} />,
  );
  return session;
}

/**
 * An answer that is still streaming, used to show that visible output replaces the typing
 * indicator.
 */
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
  // The first row meets every condition of the empty state; each of the others breaks one, the
  // connection or the idle status.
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
    // The question is read from the list itself, so the test holds whatever suggestions the room
    // gets.
    const first = screen.getByRole('list', { name: 'Suggested questions' }).querySelector('button')!;
    fireEvent.click(first);
    expect(session.sendMessage).toHaveBeenCalledWith(first.textContent);
  });

  // Being busy is not enough for the indicator: it shows while nothing streams and gives way once
  // an answer does.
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
    // The request's own id must come back with the answer, and Deny is sent as false.
    expect(session.respondToPermission).toHaveBeenCalledWith('r1', false);
  });

  it('titles the room from the past rooms and falls back to "New chat"', () => {
    // The default snapshot is in `room-1`, so this entry names it. Below, the same name under
    // another id must not be used.
    show(snapshot({ pastRooms: [{ id: 'room-1', name: 'Checkout flow' }] }));
    expect(screen.getByText('Checkout flow', { exact: false })).toBeTruthy();
    cleanup();
    show(snapshot({ pastRooms: [{ id: 'other', name: 'Checkout flow' }] }));
    expect(screen.getByText('New chat', { exact: false })).toBeTruthy();
  });

  it('switches the transport, and locks it in cloud mode', () => {
    const session = show(snapshot());
    // Found as a switch because the header is unfolded here; in a folded one the same control is a
    // menu item.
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
    // The error is still in the state, but the snapshot is connected by default, so the alert has
    // to go.
    show(snapshot({ lastError: 'Connection lost' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a run of this window', false],
    ['a run driven from another window', true],
  ])('says so only for %s', (_name, elsewhere) => {
    // Both rows are running, so the notice must follow the `runningElsewhere` flag and not the
    // status.
    show(snapshot({ status: 'running', runningElsewhere: elsewhere }));
    expect(screen.queryByText(RUNNING_ELSEWHERE_TEXT) !== null).toBe(elsewhere);
  });

  it('submits the box through ensureConnected and sendMessage', async () => {
    const session = show(snapshot(), fakeSession(), 'open example.test');
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    // Sending comes after an awaited connection check, so it has not happened yet when the click
    // returns.
    await vi.waitFor(() => expect(session.sendMessage).toHaveBeenCalled());
    expect(session.ensureConnected).toHaveBeenCalledWith(2, 400);
    // The whole argument list is compared, so a plain message must carry empty lists and no
    // leftover ticket or reference.
    expect(vi.mocked(session.sendMessage).mock.calls[0]).toEqual([
      'open example.test',
      [],
      [],
      [],
      undefined,
    ]);
  });

  it('puts a linked ticket in front of the next message only, with the chosen references', async () => {
    workItem.mockResolvedValue({ id: 'AB-7', title: 'Checkout crash', type: 'Bug' });
    const session = fakeSession();
    // The suite gives the reference picker something to offer, and the Azure integration makes the
    // ticket box available. Built once outside the host, the snapshot stays the same object while
    // typing renders again.
    const state = snapshot({
      suites: [{ id: 1, name: 'Smoke' }],
      integrations: { ...emptyIntegrations(), azure: [{ api_key: 'cred', name: 'Board' }] },
    });
    // Real text state is needed because picking a reference rewrites the box and the next step
    // reads the result.
    function Host() {
      const [text, setText] = useState('');
      return (
        <ChatScreen session={session as unknown as ChatSession} state={state} text={text} setText={setText} />
      );
    }
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: 'Open chat context' }));
    const context = screen.getByRole('complementary', { name: 'Chat context' });
    fireEvent.click(within(context).getByRole('button', { name: 'Link ADO Ticket' }));
    fireEvent.change(within(context).getByRole('textbox', { name: 'Azure DevOps ticket ID' }), {
      target: { value: 'ab-7' },
    });
    fireEvent.click(within(context).getByRole('button', { name: 'Fetch' }));
    // Waits for the fetched ticket to appear; sending sooner would leave it out of the message.
    await within(context).findByText('Bug AB-7');
    // The id typed as "ab-7" is requested in upper case, together with the key of the integration.
    expect(workItem).toHaveBeenCalledWith('AB-7', 'cred');

    const box = screen.getByLabelText('Message input. Enter to send, Shift+Enter for newline.');
    // The text after the @ filters the picker: "smo" finds the suite "Smoke".
    fireEvent.change(box, { target: { value: 'Check @smo' } });
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Insert reference' })).getByRole('button', { name: /Smoke/ }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    await vi.waitFor(() => expect(session.sendMessage).toHaveBeenCalled());
    expect(vi.mocked(session.sendMessage).mock.calls[0].slice(0, 2)).toEqual([
      '[Azure DevOps Bug AB-7: "Checkout crash"]\nCheck  @[suite:Smoke]',
      [{ type: 'suite', item: { id: 1, name: 'Smoke' } }],
    ]);
    // Once sent, the ticket is released and the link button returns, which takes a moment because
    // the submission is asynchronous. The reference must be gone as well, or it would go out with
    // the next message.
    await vi.waitFor(() =>
      expect(within(context).getByRole('button', { name: 'Link ADO Ticket' })).toBeTruthy(),
    );
    expect(screen.queryByRole('button', { name: /Remove reference/ })).toBeNull();
  });

  it('fills the context column and wires its panels to the session', () => {
    const session = show(
      snapshot({
        currentLlm: 'GPT-5',
        pastRooms: [
          { id: 'room-1', name: 'This chat' },
          { id: 'room-2', name: 'Older chat', starred: false },
        ],
        subAgents: [{ id: 'sa', name: 'Scout', in_room: false, is_chosen: false }],
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open chat context' }));
    const context = screen.getByRole('complementary', { name: 'Chat context' });
    expect(within(context).getByText('Connected · GPT-5')).toBeTruthy();
    expect(within(context).getByText('No instructions set')).toBeTruthy();
    // This snapshot has no Azure integration, so the ticket box must not show.
    expect(within(context).queryByText('Azure DevOps')).toBeNull();
    fireEvent.click(within(context).getByText('Older chat'));
    expect(session.changeChat).toHaveBeenCalledWith('room-2');
    fireEvent.click(within(context).getByRole('button', { name: 'Star Older chat' }));
    // The room is unstarred, so the click must send the new value, true, and not the present one.
    expect(session.starMessage).toHaveBeenCalledWith('room-2', true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Include Scout in this chat' }));
    // The same holds here: the agent is not in the room, so ticking the box asks for `active:
    // true`.
    expect(session.sendSubagentAction).toHaveBeenCalledWith('subagent_room_toggle', {
      subagent_id: 'sa',
      active: true,
    });
  });

  it('allows voice input while connected, and not while disconnected without speech recognition', () => {
    show(snapshot());
    expect(screen.getByRole('button', { name: 'Voice input' }).hasAttribute('disabled')).toBe(false);
    cleanup();
    // jsdom has no speech recognition, so without a connection neither way of transcribing is left
    // and the button is locked.
    show(snapshot({ isConnected: false, connectionState: 'disconnected' }));
    expect(screen.getByRole('button', { name: 'Voice input' }).hasAttribute('disabled')).toBe(true);
  });
});
