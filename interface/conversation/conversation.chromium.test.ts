// Conversation views as Chromium lays them out: where the composer's text can go, how tall it is,
// how menus and attachment chips fit at the window sizes people use, and what a keyboard reaches.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViewHarness, type ViewHarness } from '../../e2e/support/view-harness';

/**
 * Source of the page's entry module, kept as a string because it runs in the browser and not in
 * the test process, so the type checker does not see inside it. Host publishes its state setters
 * through window.__set on every render, and its callbacks record into window.__removed and
 * window.__starred, which the tests read back. Once rooms are set, Host shows only the history
 * list; a sent message appears above the composer.
 */
const entry = `
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import '../styles/tokens.css';
import '../styles/base.css';
import './conversation.css';
import '../rendering/rendering.css';
import { Composer } from './Composer';
import { MessageView } from '../rendering/MessageView';
import { imageDecodes } from './attachments';
import { ChatHistoryList } from './ChatHistoryList';

window.__decodes = imageDecodes;

const removed = [];
window.__removed = removed;
const starred = [];
window.__starred = starred;
let setters = {};
function Host() {
  const [text, setText] = useState('');
  const [documents, setDocuments] = useState([]);
  const [width, setWidth] = useState(760);
  const [sent, setSent] = useState(null);
  const [rooms, setRooms] = useState(null);
  setters = { setText, setDocuments, setWidth, setSent, setRooms };
  if (rooms)
    return (
      <div style={{ width: 320, height: 400 }}>
        <ChatHistoryList pastRooms={rooms} activeChatId="" onSelectChat={() => {}}
          onStarMessage={(id, on) => starred.push([id, on])} />
      </div>
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', justifyContent: 'flex-end' }}>
      {sent && <div style={{ width, margin: '0 auto' }}><MessageView message={sent} isStreaming={false} /></div>}
      <div className="qk-composer-column" style={{ maxWidth: width }}>
        <Composer
          value={text}
          onChange={setText}
          onSubmit={() => {}}
          isConnected
          isStreaming={false}
          isSending={false}
          images={[]}
          documents={documents}
          onImageAdd={() => {}}
          onFileAdd={() => {}}
          onImageRemove={() => {}}
          onFileRemove={(i) => removed.push(i)}
          placeholder="Ask something..."
          currentLlm="Claude Sonnet 4.5"
          llms={['Claude Sonnet 4.5', 'GPT-5']}
          changeCurrentLlm={() => {}}
          onActivatePlanning={() => {}}
          onCloudModeToggle={() => {}}
          skills={[{ slug: 'a11y', icon: '*', name: 'Accessibility sweep',
            description: 'Walks every page of the flow with a screen reader model and reports missing labels, focus traps and contrast problems' }]}
        />
      </div>
    </div>
  );
}
createRoot(document.getElementById('root')).render(<Host />);
window.__set = (name, value) => setters[name](value);
`;

/**
 * Shared by the tests in this module: started once, while each test opens its own page and closes
 * that page's context.
 */
let harness: ViewHarness;

beforeAll(async () => {
  harness = await startViewHarness(entry, fileURLToPath(new URL('.', import.meta.url)));
});
// The optional call covers a failed start, which leaves harness undefined; without it a second
// error would join the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * Calls one of Host's setters by name, so the name must be a key of `setters` in the entry source.
 * The value is serialized on its way into the page, so it has to be plain data and not a function.
 */
async function set(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(([n, v]) => (window as never as { __set(n: string, v: unknown): void }).__set(n, v), [
    name,
    value,
  ] as const);
  // React may render after the setter has returned. Waiting for an animation frame lets the new
  // layout appear before a test measures it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a text box ending at y =
 * 600 and a button starting at y = 600 are fine.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Eighty lines are enough to push the natural height past half of the tallest window used, 450 px,
 * so the text area hits its cap and has to scroll.
 */
const LONG_TEXT = Array.from(
  { length: 80 },
  (_, i) => `line ${i + 1}: the quick brown fox jumps over the lazy dog, again and again and again`,
).join('\n');

// Window size and the composer column's width there (chat column, agent panel).
const LAYOUTS = [
  { window: [1024, 768], column: 760 },
  { window: [1440, 900], column: 760 },
  { window: [1024, 768], column: 400 },
  { window: [1440, 900], column: 280 },
] as const;

describe.each(LAYOUTS)('composer in a $window.0×$window.1 window, $column px column', (layout) => {
  const [width, height] = layout.window;

  it('keeps its text clear of the toolbar at every scroll position, and sizes itself 100 px to half the window', async () => {
    const page = await harness.open(width, height);
    await set(page, 'setWidth', layout.column);
    const box = page.getByRole('textbox');
    await set(page, 'setText', 'one line');
    // One line needs less than the minimum, so composerHeight's lower bound of 100 shows.
    expect((await box.boundingBox())!.height).toBe(100);

    await set(page, 'setText', LONG_TEXT);
    // The cap follows the window and not the column: 384 px in a 768 px high window, 450 px in a
    // 900 px one.
    expect((await box.boundingBox())!.height).toBe(Math.round(height / 2));
    const controls = await page.locator('.qk-composer-toolbar button').all();
    // Keeps the loops below from passing on nothing: if the selector stopped matching, there would
    // be no buttons to compare.
    expect(controls.length).toBeGreaterThan(5);
    for (const where of ['start', 'middle', 'end'] as const) {
      await box.evaluate((el, at) => {
        // Setting scrollTop to scrollHeight asks for more than is possible; the browser clamps it
        // to the last scroll position.
        el.scrollTop = at === 'start' ? 0 : at === 'middle' ? el.scrollHeight / 2 : el.scrollHeight;
      }, where);
      const text = (await box.boundingBox())!;
      for (const control of controls) {
        const rect = await control.boundingBox();
        // boundingBox gives null for a button that is not visible, and such a button cannot cover
        // the text. The message names the button and the scroll position when the check fails.
        if (rect) expect(overlaps(text, rect), `${await control.innerText()} at ${where}`).toBe(false);
      }
    }
    await page.context().close();
  });

  it('wraps a skill description onto two lines instead of cutting it', async () => {
    const page = await harness.open(width, height);
    await set(page, 'setWidth', layout.column);
    await page.getByRole('button', { name: 'Skills' }).click();
    const description = page.locator('.qk-skill-description');
    // Counts lines by dividing the element's height by its line height, so the style must resolve
    // to a pixel length: 'normal' would parse to NaN and fail. A scrollWidth above clientWidth
    // means text runs out sideways.
    const lines = await description.evaluate((el) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return { lines: el.clientHeight / lineHeight, cutSideways: el.scrollWidth > el.clientWidth };
    });
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which absorbs rounding of the
    // height but still tells two lines from one or three.
    expect(lines.lines).toBeCloseTo(2, 0);
    expect(lines.cutSideways).toBe(false);
    await page.context().close();
  });
});

describe('attachment chips at 1024 px', () => {
  // The 28-character stem repeated 8 times plus the 7 of "v12.pdf" makes 231. Keeping the last 204
  // drops 27 from the front, so the extension survives.
  const name = `${'Quarterly_regression_report_'.repeat(8)}v12.pdf`.slice(-204);

  it('shortens a 204-character name and keeps its remove button on screen and working', async () => {
    expect(name).toHaveLength(204);
    const page = await harness.open(1024, 768);
    await set(page, 'setWidth', 776);
    await set(page, 'setDocuments', [
      { document_data: 'data:,', file_name: name, isUploaded: false, document_url: '', content: '' },
    ]);
    // The button is found by the full file name, so its accessible name must stay whole even
    // though the chip draws it shortened.
    const remove = page.getByRole('button', { name: `Remove ${name}` });
    const rect = (await remove.boundingBox())!;
    expect(rect.x + rect.width).toBeLessThanOrEqual(1024);
    const card = (await page.locator('.qk-composer-card').boundingBox())!;
    // Being inside the window is not enough, since the card is narrower: the button's right edge
    // must also stay within the card.
    expect(rect.x + rect.width).toBeLessThanOrEqual(card.x + card.width);
    // Nothing else covers it: a real click lands.
    await remove.click();
    // Host records the index passed to onFileRemove, and 0 is the only document. Exactly one entry
    // also shows that the click fired once.
    expect(await page.evaluate(() => (window as never as { __removed: number[] }).__removed)).toEqual([0]);
    // The page itself never scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
    await page.context().close();
  });

  it('shortens the same name in a sent message', async () => {
    const page = await harness.open(1024, 768);
    await set(page, 'setWidth', 776);
    // Host now renders MessageView above the composer, so the name is tested in the chip of a
    // message bubble instead of the composer's.
    await set(page, 'setSent', {
      id: 'u1',
      type: 'message',
      message: 'see the report',
      body: 'see the report',
      agent: false,
      in_stream: false,
      created_at: new Date().toISOString(),
      documents: [{ document_url: 'https://files.example.test/r.pdf', file_name: name }],
    });
    const chip = page.getByRole('button', { name });
    const rect = (await chip.boundingBox())!;
    expect(rect.x + rect.width).toBeLessThanOrEqual(1024);
    // The name is longer than the chip and clipped by it, not painted past the bubble.
    const clip = await chip.evaluate((el) => ({
      longer: el.scrollWidth > el.clientWidth,
      clipped: getComputedStyle(el).overflowX === 'hidden',
      bubbleInside:
        el.closest('.qk-v-msg-user')!.getBoundingClientRect().right <= document.documentElement.clientWidth,
    }));
    // The three checks belong together: the name really is too long for the chip, the chip hides
    // the excess, and the bubble ends within the page's visible width.
    expect(clip).toEqual({ longer: true, clipped: true, bubbleInside: true });
    await page.context().close();
  });
});

describe('image attachments', () => {
  const PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  // All three URLs declare image/png, so the expected answers depend on whether the bytes decode
  // and not on the declared type.
  it.each([
    ['a real PNG is drawn', `data:image/png;base64,${PNG}`, true],
    ['an empty file is refused', 'data:image/png;base64,', false],
    [
      'text named fake.png is refused',
      `data:image/png;base64,${Buffer.from('not an image').toString('base64')}`,
      false,
    ],
  ])('%s', async (_what, dataUrl, expected) => {
    const page = await harness.open(400, 300);
    // Runs inside the page because the check needs the browser's image decoding; evaluate waits
    // for the promise and returns its boolean.
    const decodes = await page.evaluate(
      (url) => (window as never as { __decodes(u: string): Promise<boolean> }).__decodes(url),
      dataUrl,
    );
    expect(decodes).toBe(expected);
    await page.context().close();
  });
});

describe('chat history', () => {
  it('lets the keyboard reach a room’s star, shows it while focused, and stars with Enter', async () => {
    const page = await harness.open(1024, 768);
    await set(page, 'setRooms', [
      { id: 1, name: 'Checkout flow', status: 'active' },
      { id: 2, name: 'Login', status: 'active' },
    ]);
    const star = page.getByRole('button', { name: 'Star Checkout flow' });
    // The star is transparent and not removed from layout, because an element with display: none
    // could not take focus.
    expect(await star.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    // Starting in the search box makes the path exact: the first Tab reaches the first room's
    // card, the second its star. Another focusable element in between, or a different room order,
    // would break the count.
    await page.getByPlaceholder('Search chat history...').focus();
    await page.keyboard.press('Tab'); // the card
    await page.keyboard.press('Tab'); // its star
    expect(await star.evaluate((el) => el === document.activeElement)).toBe(true);
    // The opacity is read once without waiting, so a slow fade-in on focus could make this fail.
    expect(await star.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.keyboard.press('Enter');
    // The entry holds the room's id and the wanted state, true for starring. Had Enter activated
    // the card instead, the list would be empty, because selecting a chat does nothing here.
    expect(await page.evaluate(() => (window as never as { __starred: unknown[] }).__starred)).toEqual([
      [1, true],
    ]);
    await page.context().close();
  });
});
