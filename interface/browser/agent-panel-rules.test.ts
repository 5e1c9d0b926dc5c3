// The agent panel's width, context drawer and quick prompts.
import { describe, expect, it, vi } from 'vitest';
import {
  openPage,
  draggedPanelWidth,
  hasContextToShow,
  recentRooms,
  sendPanelQuickText,
  shownPanelWidth,
} from './agent-panel-rules';

describe('panel width', () => {
  // The minimum is applied last and so wins over the 60 % cap: 600 in an 800 px window is cut to
  // 480, while a 400 px window allows 240, which is raised to 300.
  it.each([
    ['a wide window shows the chosen width', 400, 1600, 400],
    ['an 800 px window caps 600 at 60 %', 600, 800, 480],
    ['a 400 px window still shows the minimum', 600, 400, 300],
  ])('%s', (_, chosen, windowWidth, shown) => {
    expect(shownPanelWidth(chosen, windowWidth)).toBe(shown);
  });

  // The width is the window's width less the pointer's x, held between 300 and 600: 800 - 10 = 790
  // is cut to 600, 800 - 550 = 250 is raised to 300, and 1000 - 550 = 450 stays.
  it.each([
    ['far to the left', 800, 10, 600],
    ['250 px from the right edge', 800, 550, 300],
    ['in between', 1000, 550, 450],
  ])('a drag %s', (_, windowWidth, pointerX, width) => {
    expect(draggedPanelWidth(windowWidth, pointerX)).toBe(width);
  });
});

describe('context drawer', () => {
  // The blank personality is deliberate input: it is trimmed before the check, so spaces alone
  // must not light the dot.
  const none = { pastRooms: [], aiPersonality: '  ', subAgents: [], canManageSubagents: false };
  it.each([
    ['nothing', none, false],
    ['rooms', { ...none, pastRooms: [{}] }, true],
    ['a personality', { ...none, aiPersonality: 'be brief' }, true],
    ['sub-agents', { ...none, subAgents: [{}] }, true],
    ['the right to manage sub-agents, even with none', { ...none, canManageSubagents: true }, true],
  ])('with %s the dot shows: %s', (_, facts, dot) => {
    expect(hasContextToShow(facts)).toBe(dot);
  });

  it('lists at most twelve recent rooms, naming unnamed ones and marking the active one', () => {
    // Fifteen rooms exceed the limit of twelve. Room 1 has a blank name to bring out the fallback,
    // and the ids are numbers although the listed ones are strings.
    const rooms = Array.from({ length: 15 }, (_, i) => ({
      id: i,
      name: i === 1 ? ' ' : `Room ${i}`,
      starred: i === 2,
    }));
    // The active room is given as text while its id is the number 3; both are turned into strings
    // before they are compared, so they match.
    const listed = recentRooms(rooms, '3');
    expect(listed).toHaveLength(12);
    expect(listed[1]).toEqual({ id: '1', name: 'New room', starred: false, active: false });
    expect(listed[2].starred).toBe(true);
    expect(listed.filter((room) => room.active).map((room) => room.id)).toEqual(['3']);
  });
});

describe('quick prompts', () => {
  // The argument decides what ensureConnected resolves to, which stands for a connection attempt
  // that succeeds or fails.
  const session = (connects: boolean) => ({
    ensureConnected: vi.fn(async () => connects),
    sendMessage: vi.fn(),
  });
  const page = { url: 'https://a.test/', title: 'A' };

  it('carry the ticket line and the page, at once when connected', async () => {
    const s = session(true);
    // Only the typed text loses its outer spaces; the ticket line keeps its closing line break,
    // which separates it from the prompt.
    await sendPanelQuickText(s, true, '[Azure DevOps Bug 7: "x"]\n', '  Check this page  ', page);
    expect(s.ensureConnected).not.toHaveBeenCalled();
    expect(s.sendMessage).toHaveBeenCalledWith(
      '[Azure DevOps Bug 7: "x"]\nCheck this page',
      [],
      [],
      [],
      page,
    );
  });

  it('connect once first when disconnected, and are dropped when that fails', async () => {
    const ok = session(true);
    await sendPanelQuickText(ok, false, '', 'Go', undefined);
    expect(ok.ensureConnected).toHaveBeenCalledWith(0, 400);
    expect(ok.sendMessage).toHaveBeenCalledWith('Go', [], [], [], undefined);
    const down = session(false);
    await sendPanelQuickText(down, false, '', 'Go', page);
    expect(down.sendMessage).not.toHaveBeenCalled();
  });

  it('send nothing for blank text', async () => {
    const s = session(true);
    await sendPanelQuickText(s, true, '', '   ', page);
    expect(s.sendMessage).not.toHaveBeenCalled();
  });
});

describe('openPage', () => {
  // A tab without an address and any about: address give an empty object. The settings row has a
  // valid page in its tab, so it shows that open settings override the tab.
  it.each([
    ['a blank new tab', { title: 'New Tab' }, false, {}],
    ['about:blank', { url: 'about:blank', title: 'New Tab' }, false, {}],
    ['the settings page', { url: 'https://a.test/', title: 'A' }, true, {}],
    [
      'an open page',
      { url: 'https://a.test/p', title: 'Pricing' },
      false,
      { pageUrl: 'https://a.test/p', pageTitle: 'Pricing' },
    ],
  ])('%s', (_, tab, settings, expected) => {
    expect(openPage(tab, settings)).toEqual(expected);
  });
});
