// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentBrowserProvider, useAgentBrowser } from './AgentBrowserProvider';
import { AgentPanel, type AgentPanelProps } from './AgentPanel';
import { fakeSession, type FakeSession } from './testing';

vi.mock('../api/account', async (original) => ({
  ...(await original<typeof import('../api/account')>()),
  fetchAzureWorkItem: vi.fn(async (id: string) => ({ id, title: 'Login fails', type: 'Bug' })),
}));

let session: FakeSession;
let seen: { locked: boolean; activity: unknown };

function Probe() {
  const { isAgentControllingBrowser, browserViewActivity } = useAgentBrowser();
  seen = { locked: isAgentControllingBrowser, activity: browserViewActivity };
  return null;
}

function Host(props: Partial<AgentPanelProps>) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen((value) => !value)}>
        host toggle
      </button>
      <AgentPanel
        isOpen={open}
        onToggle={() => setOpen((value) => !value)}
        session={session.asSession()}
        {...props}
      />
    </>
  );
}

function show(props: Partial<AgentPanelProps> = { pageUrl: 'https://a.test/', pageTitle: 'A page' }) {
  return render(
    <AgentBrowserProvider>
      <Host {...props} />
      <Probe />
    </AgentBrowserProvider>,
  );
}

const box = () => screen.getByPlaceholderText('Ask something...') as HTMLTextAreaElement;
function send(text: string) {
  fireEvent.change(box(), { target: { value: text } });
  fireEvent.keyDown(box(), { key: 'Enter' });
}
const flush = () => act(async () => {});
const panel = () => document.querySelector<HTMLElement>('.qk-agent-panel')!;
const contextButton = () => screen.getByRole('button', { name: /chat context/i, expanded: false });

beforeEach(() => {
  session = fakeSession();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AgentPanel', () => {
  it('keeps its tab, width and text across closing and reopening, and reconnects', () => {
    show();
    fireEvent.change(box(), { target: { value: 'half a thought' } });
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close agent panel' }));
    expect(session.setEnabled).toHaveBeenLastCalledWith(false);
    expect(panel().style.width).toBe('0px');

    fireEvent.click(screen.getByRole('button', { name: 'host toggle' }));
    expect(session.setEnabled).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole('tab', { name: 'History' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Chat' }));
    expect(box().value).toBe('half a thought');
    expect(panel().style.width).toBe('400px');
  });

  it('sends the page with typed messages and quick prompts, and nothing for blank text', async () => {
    show();
    send('   ');
    await flush();
    expect(session.sendMessage).not.toHaveBeenCalled();
    send('Check the form');
    await flush();
    expect(session.sendMessage).toHaveBeenLastCalledWith('Check the form', [], [], [], {
      url: 'https://a.test/',
      title: 'A page',
    });
    expect(box().value).toBe('');

    const prompt = within(screen.getByRole('list', { name: 'Suggested questions' })).getAllByRole(
      'button',
    )[0];
    fireEvent.click(prompt);
    await flush();
    expect(session.sendMessage).toHaveBeenLastCalledWith(prompt.textContent, [], [], [], {
      url: 'https://a.test/',
      title: 'A page',
    });
  });

  it('sends no page while the settings tab is active', async () => {
    show({});
    send('Hello');
    await flush();
    expect(session.sendMessage).toHaveBeenLastCalledWith('Hello', [], [], [], undefined);
  });

  it('puts a linked ticket in front of every message until the room changes', async () => {
    session.update({ integrations: { trello: [], jira: [], asana: [], azure: [{ api_key: 'k' }] } });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Link ADO Ticket' }));
    fireEvent.change(screen.getByLabelText('Azure DevOps ticket ID'), { target: { value: 'ab-1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Fetch' }));
    await flush();
    const line = '[Azure DevOps Bug AB-1: "Login fails"]\n';
    for (const text of ['first', 'second']) {
      send(text);
      await flush();
      expect(session.sendMessage.mock.calls.at(-1)?.[0]).toBe(`${line}${text}`);
    }
    act(() => session.update({ roomName: 'room-2' }));
    send('third');
    await flush();
    expect(session.sendMessage.mock.calls.at(-1)?.[0]).toBe('third');
  });

  it('publishes the lock while the agent runs or drives the browser, and drops it when gone', () => {
    const { unmount } = show();
    expect(seen.locked).toBe(false);
    act(() => session.update({ status: 'running' }));
    expect(seen.locked).toBe(true);
    act(() => session.update({ status: 'thinking', browserControlActive: true }));
    expect(seen.locked).toBe(true);
    act(() => session.update({ status: 'thinking', browserControlActive: false }));
    expect(seen.locked).toBe(false);
    act(() => session.update({ status: 'running' }));
    unmount();
    render(
      <AgentBrowserProvider>
        <Probe />
      </AgentBrowserProvider>,
    );
    expect(seen.locked).toBe(false);
  });

  it('publishes the browser activity only while open', () => {
    session.update({ browserViewActivity: { visible: true, title: 'Clicking', subtitle: 'Sign in' } });
    show();
    expect(seen.activity).toEqual({ visible: true, title: 'Clicking', subtitle: 'Sign in' });
    fireEvent.click(screen.getByRole('button', { name: 'Close agent panel' }));
    expect(seen.activity).toEqual({ visible: false, title: '' });
  });

  it('context drawer: dot, Escape, recent rooms', () => {
    const rooms = Array.from({ length: 14 }, (_, i) => ({ id: i, name: i === 0 ? '' : `Room ${i}` }));
    session.update({ canManageSubagents: true, pastRooms: rooms, roomName: '2' });
    show();
    expect(within(contextButton()).getByTestId('context-dot')).toBeTruthy();
    fireEvent.click(contextButton());
    const drawer = screen.getByRole('dialog', { name: 'Chat context' });
    expect(screen.queryByTestId('context-dot')).toBeNull();
    const recent = within(drawer)
      .getAllByRole('button')
      .filter((b) => b.closest('.qk-agent-recent'));
    expect(recent).toHaveLength(12);
    expect(recent[0].textContent).toBe('New room');
    expect(recent[2].getAttribute('aria-current')).toBe('true');

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Chat context' })).toBeNull();

    fireEvent.click(contextButton());
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Chat context' })).getByRole('button', { name: /Room 5/ }),
    );
    expect(session.changeChat).toHaveBeenCalledWith('5');
    expect(screen.queryByRole('dialog', { name: 'Chat context' })).toBeNull();
  });

  it('the History tab opens a room and goes back to Chat; its Stop shows while busy', () => {
    session.update({ allPastRooms: [{ id: 9, name: 'Checkout run', description: '', status: 'active' }] });
    show();
    fireEvent.click(contextButton());
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(screen.queryByRole('dialog', { name: 'Chat context' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop agent' })).toBeNull();
    act(() => session.update({ status: 'thinking' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop agent' }));
    expect(session.stopAgent).toHaveBeenCalled();
    fireEvent.click(screen.getByText('Checkout run'));
    expect(session.changeChat).toHaveBeenCalledWith('9');
    expect(screen.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a drag sets the width, bounded by the window, and restores the cursor at the end', () => {
    const width = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 800 });
    try {
      show();
      fireEvent(window, new Event('resize'));
      const handle = screen.getByRole('separator', { name: 'Resize agent panel' });
      fireEvent.mouseDown(handle);
      expect(document.body.style.cursor).toBe('col-resize');
      fireEvent.mouseMove(window, { clientX: 10 });
      expect(panel().style.width).toBe('480px');
      fireEvent.mouseMove(window, { clientX: 550 });
      expect(panel().style.width).toBe('300px');
      fireEvent.mouseUp(window);
      expect(document.body.style.cursor).toBe('');
      expect(document.body.style.userSelect).toBe('');
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });

  it('the New button starts a new chat', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: /New/ }));
    expect(session.startNewChat).toHaveBeenCalled();
  });

  it('a sub-agent switch flipped while disconnected asks for a connection twice, 300 ms apart', async () => {
    session = fakeSession({
      isConnected: false,
      connectionState: 'disconnected',
      subAgents: [{ id: 'sa', name: 'Scout', in_room: false, is_chosen: false }],
    });
    session.ensureConnected.mockResolvedValue(false);
    show();
    const box = screen.getByRole('checkbox', { name: 'Include Scout in this chat' }) as HTMLInputElement;
    fireEvent.click(box);
    expect(session.ensureConnected).toHaveBeenCalledWith(1, 300);
    await flush();
    expect(session.sendSubagentAction).not.toHaveBeenCalled();
    expect(box.checked).toBe(false);
  });

  it('shows the lost connection in its header and over the composer, with "Retry now"', () => {
    show();
    const badge = screen.getByRole('status', { name: 'Connection' });
    expect(badge.textContent).toBe('Connected');
    act(() =>
      session.update({
        connectionState: 'disconnected',
        isConnected: false,
        reconnecting: true,
        reconnectAt: null,
      }),
    );
    expect(badge.textContent).toBe('Reconnecting…');
    const strip = screen.getByRole('status', { name: 'Connection lost' });
    expect(strip.textContent).toContain('Trying to connect now…');
    fireEvent.click(within(strip).getByRole('button', { name: 'Retry now' }));
    expect(session.reconnectNow).toHaveBeenCalledOnce();
    act(() => session.update({ connectionState: 'connected', isConnected: true, reconnecting: false }));
    expect(screen.queryByRole('status', { name: 'Connection lost' })).toBeNull();
  });
});
