// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveFrame, LiveViewMode } from '../../shell/contract';
import { PageArea } from './PageArea';
import { fakeBrowserView } from './testing';

const FRAME: LiveFrame = { data: 'AAAA', mimeType: 'image/jpeg', viewportWidth: 600, viewportHeight: 500 };

let view: ReturnType<typeof fakeBrowserView>;
/**
 * Resolves the pending startLiveView call. It is set while PageArea's effect runs that call, so a
 * test must call show() first; before that it is unset or belongs to the previous test.
 */
let answer: (mode: LiveViewMode) => void;

beforeEach(() => {
  view = fakeBrowserView();
  // The fake answers 'frames' at once by default. A promise held open lets a test act in the gap
  // before the host has said how it shows the page.
  view.api.startLiveView.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  // jsdom does no layout and reports every box as 0 × 0, and the driver skips setBounds when width
  // or height is 0. Without this box no test here could see the view placed.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 90,
    left: 0,
    top: 90,
    width: 600,
    height: 500,
    right: 600,
    bottom: 590,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(locked = false) {
  return render(
    <PageArea
      view={view.api}
      tabId="t1"
      address="https://shop.test/"
      locked={locked}
      theme="light"
      failure={null}
      onLoading={() => {}}
    />,
  );
}

const picture = () => document.querySelector<HTMLImageElement>('.qk-page-picture img');

describe('PageArea on a host that draws pictures', () => {
  it('places nothing before the host answers, then sizes the page and draws a frame that came first', async () => {
    show();
    expect(view.api.setBounds).not.toHaveBeenCalled();
    // No picture is mounted yet, so the frame is only kept in PageArea's ref; the img draws it
    // from there when it mounts.
    act(() => view.liveFrame(FRAME));
    await act(async () => answer({ mode: 'frames' }));
    expect(view.api.setBounds).toHaveBeenLastCalledWith({ x: 0, y: 90, width: 600, height: 500 });
    expect(picture()?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });

  it('a host that places its view shows no picture', async () => {
    show();
    await act(async () => answer({ mode: 'placed' }));
    expect(view.api.setBounds).toHaveBeenCalled();
    expect(picture()).toBeNull();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('locked %s: a click and a key reach the page %i times each', async (locked, times) => {
    show(locked);
    await act(async () => answer({ mode: 'frames' }));
    act(() => view.liveFrame(FRAME));
    // The mocked box holds for the img as well: 340 less the top of 90 puts the click at 300, 250,
    // the middle of the 600 × 500 page.
    fireEvent.pointerDown(picture()!, { clientX: 300, clientY: 340, button: 0 });
    fireEvent.keyDown(picture()!.parentElement!, { key: 'a', code: 'KeyA' });
    const kinds = view.api.sendLiveInput.mock.calls.map(([input]) => (input as { kind: string }).kind);
    expect(kinds.filter((kind) => kind === 'mouse')).toHaveLength(times);
    expect(kinds.filter((kind) => kind === 'key')).toHaveLength(times);
  });

  it('keeps the workspace chords for the workspace', async () => {
    show();
    await act(async () => answer({ mode: 'frames' }));
    // The key handler returns before preventDefault and stopPropagation for this chord, so the
    // event also goes on bubbling to the workspace.
    fireEvent.keyDown(picture()!.parentElement!, { key: 'l', code: 'KeyL', ctrlKey: true });
    expect(view.api.sendLiveInput).not.toHaveBeenCalled();
  });

  it('stops the pictures when the page area goes', async () => {
    const { unmount } = show();
    await act(async () => answer({ mode: 'frames' }));
    unmount();
    expect(view.api.stopLiveView).toHaveBeenCalled();
  });
});
