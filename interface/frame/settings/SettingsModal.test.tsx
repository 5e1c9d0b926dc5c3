// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusableIn } from './focus';
import { SettingsModal } from './SettingsModal';
import { createMcpToken, listMcpTokens } from './mcp-tokens';
import { SettingsPanel } from './SettingsPanel';
import { renderSignedIn } from './testing';

vi.mock('../../api/account', async (original) => ({
  ...(await original<typeof import('../../api/account')>()),
  fetchUserProfile: vi.fn(() => new Promise(() => {})),
}));
vi.mock('./mcp-tokens', () => ({
  listMcpTokens: vi.fn(() => new Promise(() => {})),
  createMcpToken: vi.fn(),
  revokeMcpToken: vi.fn(),
}));

afterEach(cleanup);

function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <SettingsModal open={open} onClose={() => setOpen(false)} />
    </>
  );
}

const title = () => screen.getByRole('heading', { level: 2 }).textContent;
const sectionButtons = () =>
  within(screen.getByRole('navigation', { name: 'Settings sections' }))
    .queryAllByRole('button')
    .map((button) => button.textContent);

describe('SettingsPanel', () => {
  it('starts at Profile; a search filters the list and never changes the chosen section', async () => {
    renderSignedIn(<SettingsPanel />);
    expect(title()).toBe('Profile');
    expect(screen.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe('true');
    const search = screen.getByRole('searchbox', { name: 'Search settings' });

    await userEvent.type(search, 'in');
    expect(sectionButtons()).toEqual(['Integrations', 'Billing']);
    const nav = within(screen.getByRole('navigation', { name: 'Settings sections' }));
    expect(nav.getByText('Workspace')).toBeTruthy();
    expect(nav.getByText('Advanced')).toBeTruthy();
    expect(nav.queryByText('Account')).toBeNull();
    expect(title()).toBe('Profile');

    await userEvent.clear(search);
    await userEvent.type(search, 'xyz');
    expect(sectionButtons()).toEqual([]);
    expect(screen.getByText('No settings match.')).toBeTruthy();
    expect(title()).toBe('Profile');
  });

  it.each(['Notifications', 'Members', 'Organizations', 'Integrations', 'Billing'])(
    '%s is not available yet',
    async (label) => {
      renderSignedIn(<SettingsPanel />);
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(title()).toBe(label);
      expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(label);
      expect(screen.getByText('Not available in the desktop app yet.')).toBeTruthy();
      expect(screen.getByRole('button', { name: label }).getAttribute('aria-current')).toBe('true');
    },
  );

  it('without a close action it has no close button and is not a modal dialog', () => {
    renderSignedIn(<SettingsPanel />);
    const panel = screen.getByRole('dialog', { name: 'Settings' });
    expect(panel.getAttribute('aria-modal')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close settings' })).toBeNull();
  });

  it('leaving API tokens forgets a secret that was still shown', async () => {
    vi.mocked(listMcpTokens).mockResolvedValue([]);
    vi.mocked(createMcpToken).mockResolvedValue('qk_mcp_SECRET');
    renderSignedIn(<SettingsPanel />);
    await userEvent.click(screen.getByRole('button', { name: 'API tokens' }));
    await userEvent.click(screen.getByRole('button', { name: 'Create token' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Token name' }), 'CI');
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('qk_mcp_SECRET')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'About' }));
    await userEvent.click(screen.getByRole('button', { name: 'API tokens' }));
    await screen.findByText('No tokens yet. Create one to connect an MCP client.');
    expect(screen.queryByText('qk_mcp_SECRET')).toBeNull();
  });
});

describe('SettingsModal', () => {
  it('opens focused inside, closes on Escape back to the opener, and reopens fresh at Profile', async () => {
    const outerEscape = vi.fn();
    const listener = (event: KeyboardEvent) => event.key === 'Escape' && outerEscape();
    window.addEventListener('keydown', listener);
    renderSignedIn(<Harness />);
    const opener = screen.getByRole('button', { name: 'Open' });
    await userEvent.click(opener);

    const panel = screen.getByRole('dialog', { name: 'Settings' });
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search settings' }));
    await userEvent.type(document.activeElement!, 'bill');
    await userEvent.click(screen.getByRole('button', { name: 'Billing' }));
    expect(title()).toBe('Billing');

    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(outerEscape).not.toHaveBeenCalled();
    window.removeEventListener('keydown', listener);

    await userEvent.click(opener);
    expect(title()).toBe('Profile');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  it('Tab wraps from the last element to the first, Shift+Tab from the first to the last', async () => {
    renderSignedIn(<Harness />);
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    const box = document.querySelector<HTMLElement>('.qk-settings-modal-box')!;
    const items = focusableIn(box);
    const first = items[0];
    const last = items[items.length - 1];

    last.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(first);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(last);

    // Focus that escaped the box is brought back in at the matching end.
    screen.getByRole('button', { name: 'Open' }).focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(first);
  });

  it('closes on a click on the scrim and on the close button, not on a click in the panel', async () => {
    renderSignedIn(<Harness />);
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    await userEvent.click(screen.getByRole('heading', { level: 2 }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(document.querySelector('.qk-settings-scrim')!);
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('focusableIn', () => {
  it('leaves out disabled, untabbable and hidden elements', () => {
    const root = document.createElement('div');
    root.innerHTML = `
      <a href="#x" id="link">link</a><a id="bare">no target</a>
      <button id="ok">ok</button><button disabled>off</button>
      <input id="field" /><input disabled /><select disabled></select><textarea id="area"></textarea>
      <div tabindex="0" id="tab0"></div><div tabindex="-1"></div>
      <button tabindex="-1">skipped</button>
      <div aria-hidden="true"><button>hidden</button></div>`;
    expect(focusableIn(root).map((element) => element.id)).toEqual(['link', 'ok', 'field', 'area', 'tab0']);
  });
});
