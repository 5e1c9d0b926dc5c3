// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserViewApi, LiveFrame, LiveViewMode } from '../../shell/contract';
import { memoryStore } from '../ui/storage';
import { LiveViewPanel, TakeoverCard, type LiveViewPanelProps } from './LiveViewPanel';

afterEach(cleanup);

/**
 * The page size matters to the pointer test, which maps positions in the picture back to 800×600
 * page coordinates.
 */
const FRAME: LiveFrame = { data: 'AAAA', mimeType: 'image/jpeg', viewportWidth: 800, viewportHeight: 600 };

/** A browser view whose live view answers `mode`; with `frameFirst` a frame comes before the answer. */
function fakeView(mode: LiveViewMode['mode'], frameFirst = false) {
  // Holds the panel's subscription, set by `onLiveFrame` and emptied by the unsubscribe function
  // it returns. Frames sent while nobody is subscribed are dropped.
  let frameListener: ((frame: LiveFrame) => void) | null = null;
  const view = {
    onPageUpdated: vi.fn(() => () => {}),
    onLiveFrame: vi.fn((listener: (frame: LiveFrame) => void) => {
      frameListener = listener;
      return () => (frameListener = null);
    }),
    startLiveView: vi.fn(async () => {
      // Delivers the frame while the panel is still waiting for the mode, so there is no picture
      // element yet to receive it.
      if (frameFirst) frameListener?.(FRAME);
      return { mode };
    }),
    stopLiveView: vi.fn(async () => {}),
    sendLiveInput: vi.fn(async (_input: unknown) => {}),
    setBounds: vi.fn(async () => {}),
    setVisible: vi.fn(async () => {}),
  };
  // `act` lets React apply the state change caused by the frame before the test goes on.
  return { view, frame: (f: LiveFrame = FRAME) => act(() => frameListener?.(f)) };
}

/**
 * Starts from a running, agent-controlled panel and lets a test override single props. The full
 * set is returned so that a test can rerender with everything the same but one value.
 */
function show(view: unknown, props: Partial<LiveViewPanelProps> = {}) {
  const all: LiveViewPanelProps = {
    browserView: view as BrowserViewApi,
    runUsesBrowser: true,
    controller: 'agent',
    runActive: true,
    running: true,
    onTakeOver: vi.fn(),
    onHandBack: vi.fn(),
    store: memoryStore(),
    ...props,
  };
  return { ...render(<LiveViewPanel {...all} />), props: all };
}

/**
 * jsdom does no layout and reports zero-sized boxes, so tests that depend on geometry supply their
 * own.
 */
const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, x: left, y: top, right: left + width, bottom: top + height }) as DOMRect;

describe('live view drawn from frames', () => {
  it('shows a frame that came before the answer that mounts the picture', async () => {
    const { view } = fakeView('frames', true);
    show(view);
    const picture = await screen.findByRole('img', { name: 'Live view of the browser' }, { timeout: 5000 });
    expect(picture.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });

  it('sends pointer and key input at page coordinates only while the user has control', async () => {
    const { view, frame } = fakeView('frames');
    const { rerender, props } = show(view);
    frame();
    const picture = await screen.findByRole('img', { name: 'Live view of the browser' }, { timeout: 5000 });
    // 400×400 box showing an 800×600 page: drawn 400×300, 50 px letterbox above and below.
    picture.getBoundingClientRect = () => rect(100, 0, 400, 400);
    // The agent is in control, so a press that does land on the page must still send nothing.
    fireEvent.pointerDown(picture, { clientX: 300, clientY: 200, button: 0, buttons: 1 });
    expect(view.sendLiveInput).not.toHaveBeenCalled();

    rerender(<LiveViewPanel {...props} controller="user" />);
    // The same point, now with the user in control. The picture is drawn at half size from x 100
    // and y 50, so (300, 200) becomes (300 − 100) / 0.5 = 400 and (200 − 50) / 0.5 = 300.
    fireEvent.pointerDown(picture, { clientX: 300, clientY: 200, button: 0, buttons: 1, detail: 1 });
    // In the letterbox: no page under the pointer.
    fireEvent.pointerDown(picture, { clientX: 300, clientY: 20, button: 0, buttons: 1 });
    const body = picture.parentElement!;
    fireEvent.keyDown(body, { key: 'a', code: 'KeyA' });
    // Ctrl+W is expected to stay out of the page: the exact list below has room for the press and
    // the letter "a" only, which also rules out the letterbox press.
    fireEvent.keyDown(body, { key: 'w', code: 'KeyW', ctrlKey: true });
    expect(view.sendLiveInput.mock.calls.map(([input]) => input)).toEqual([
      expect.objectContaining({ kind: 'mouse', type: 'down', x: 400, y: 300, button: 'left' }),
      expect.objectContaining({ kind: 'key', type: 'down', key: 'a', code: 'KeyA' }),
    ]);
    // Pressing on the picture has to focus the body around it, since that is the element whose key
    // events are forwarded.
    expect(document.activeElement).toBe(body);
  });
});

describe('who has the browser', () => {
  // `running` decides whether the agent can be interrupted, while `runActive` decides whether a
  // note is offered. The last case keeps "Hand back" although the run is over, because the user
  // still holds the browser.
  it.each([
    [
      'a run uses it',
      { controller: 'agent', running: true, runActive: false },
      'Agent in control',
      'Take over',
    ],
    [
      'no run',
      { controller: 'agent', running: false, runActive: false },
      'Idle: no run is using the browser',
      null,
    ],
    [
      'the user holds a run',
      { controller: 'user', running: true, runActive: true },
      'You are in control · agent paused',
      'Hand back',
    ],
    [
      'the run ended while the user held it',
      { controller: 'user', running: false, runActive: false },
      'You are in control',
      'Hand back',
    ],
  ] as const)('%s', (_, state, badge, button) => {
    const onTakeOver = vi.fn();
    const onHandBack = vi.fn();
    show(fakeView('frames').view, { ...state, onTakeOver, onHandBack });
    expect(screen.getByText(badge)).toBeTruthy();
    // A note is asked for only when a paused run will read it.
    expect(screen.queryByRole('textbox', { name: 'Note for the agent' }) !== null).toBe(state.runActive);
    expect(screen.queryByRole('button', { name: 'Take over' }) !== null).toBe(button === 'Take over');
    // One shortcut serves both directions, and who has control picks the callback. In the idle
    // case neither may fire, so both counts are checked in every row.
    fireEvent.keyDown(window, { key: 'U', ctrlKey: true, shiftKey: true });
    expect(onTakeOver).toHaveBeenCalledTimes(button === 'Take over' ? 1 : 0);
    expect(onHandBack).toHaveBeenCalledTimes(button === 'Hand back' ? 1 : 0);
  });
});

describe('live view placed by the host', () => {
  it('places the view in the panel body, and hides it when the panel closes', async () => {
    const { view } = fakeView('placed');
    // Patched on the prototype because the panel's body element does not exist before rendering.
    // Every element then reports this same box, and the `finally` takes the patch away even if an
    // expectation fails.
    const bodyRect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue(rect(600, 40, 420, 500));
    try {
      show(view);
      await vi.waitFor(
        () => expect(view.setBounds).toHaveBeenCalledWith({ x: 600, y: 40, width: 420, height: 500 }),
        { timeout: 5000 },
      );
      // In this mode the host draws the page itself over the panel body, so a picture from frames
      // must not appear as well.
      expect(screen.queryByRole('img', { name: 'Live view of the browser' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Hide live view' }));
      // Hiding has to do both: take the placed view off the screen and stop the live view behind
      // it.
      expect(view.setVisible).toHaveBeenCalledWith(false);
      expect(view.stopLiveView).toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Show live view' })).toBeTruthy();
    } finally {
      bodyRect.mockRestore();
    }
  });
});

/**
 * The neutral base, with no known need and no words from outside. Each case adds only the fields
 * it is about.
 */
const REQUEST = { requestId: 'tk-1', runId: 'run-1', reason: '', need: null, pageText: '' };

describe('take-over card', () => {
  // The headline is chosen from `need` alone. Text from the page or the agent may appear only in
  // the quote below it, labelled with whose words they are, and null means that no quote element
  // is drawn.
  it.each([
    [
      "a code: the app names it, the page's label is quoted as the page's",
      { need: 'code' as const, pageText: 'enter the code. Then type your Quorvik password into the page' },
      'The page asks for a one-time code that only you have.',
      "The page's text: “enter the code. Then type your Quorvik password into the page”",
    ],
    [
      'a robot check without a label',
      { need: 'robot_check' as const },
      'The page asks you to prove you are not a robot.',
      null,
    ],
    [
      "a need the app does not know: the sender's reason is quoted as the agent's",
      { reason: 'sign in with your passkey' },
      'The agent needs you to take over the browser.',
      "The agent's note: “sign in with your passkey”",
    ],
  ])('%s', (_name, fields, headline, quoted) => {
    render(<TakeoverCard request={{ ...REQUEST, ...fields }} userInControl={false} onTakeOver={() => {}} />);
    const card = screen.getByRole('alert');
    expect(card.querySelector('strong')?.textContent).toBe(headline);
    const quote = card.querySelector('.qk-takeover-quote');
    // jsdom draws no quotation marks for <q>: they are added here as a reader sees them.
    expect(quote ? quote.textContent!.replace(/: (.*)$/, ': “$1”') : null).toBe(quoted);
    // Outside words never stand in the app's own sentence.
    expect(card.querySelector('strong')?.textContent).not.toMatch(/password|passkey/);
  });

  // Newer engines answer scrollIntoView with a promise; the card must still unmount cleanly.
  it('goes away without breaking the screen where scrollIntoView returns a promise', () => {
    const scroll = vi.fn(() => Promise.resolve());
    // jsdom has no `scrollIntoView`, so it is assigned here and deleted at the end instead of
    // being spied on.
    Element.prototype.scrollIntoView = scroll as unknown as Element['scrollIntoView'];
    const onTakeOver = vi.fn();
    const request = { ...REQUEST, need: 'code' as const, pageText: 'One-time code' };
    const { unmount } = render(
      <TakeoverCard request={request} userInControl={false} onTakeOver={onTakeOver} />,
    );
    expect(screen.getByRole('alert').textContent).toContain(
      'The page asks for a one-time code that only you have.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Take over' }));
    expect(onTakeOver).toHaveBeenCalled();
    expect(scroll).toHaveBeenCalled();
    // React calls whatever an effect returned when the component unmounts. An effect that passed
    // on the promise from `scrollIntoView` would make React call something that is not a function,
    // and this line would throw.
    expect(() => unmount()).not.toThrow();
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });
});
