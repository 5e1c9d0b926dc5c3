// The live view through a crash of the browser view's renderer: once a page takes the crashed
// one's place, the panel beside the chat shows that page's pictures, not the dead page's last one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASHED_ERROR } from '../shell/core/page-crash';
import { startApp, type App } from './support/app';
import { finalAnswer, messageBox, send, waitForTurnEnd } from './support/chat';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { firstSignIn } from './support/journeys';

const LONG = { timeout: 20_000 };

let app: App;
let pages: FixtureServer;
const page = (): Page => app.mainPage;

const filled = (title: string, colour: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;background:${colour};height:100vh"></body>`;

beforeAll(async () => {
  pages = await startFixtureServer({
    '/before': filled('Before', 'rgb(200, 0, 0)'),
    // Nested deeper than the engine can lay out: its renderer crashes.
    '/deep': `<!doctype html><title>deep</title><div id="root"></div><script>
      let at = document.getElementById('root');
      for (let i = 0; i < 20000; i++) at = at.appendChild(document.createElement('div'));
      at.textContent = 'the bottom';
    </script>`,
    '/after': filled('After', 'rgb(0, 160, 0)'),
  });
  app = await startApp();
  await firstSignIn(page(), app.service.demo.email, app.service.demo.password);
  await messageBox(page()).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await pages?.close();
});

/** The colour at the middle of the panel's picture, as drawn in the interface. */
const pictureColour = () =>
  page().evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('img[alt="Live view of the browser"]');
    if (!img || img.hidden || !img.src.startsWith('data:image/jpeg;base64,')) return null;
    // A copy of what is shown now: the element's own source changes with every frame.
    const shown = new Image();
    shown.src = img.src;
    await shown.decode();
    const canvas = document.createElement('canvas');
    canvas.width = shown.naturalWidth;
    canvas.height = shown.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(shown, 0, 0);
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    // JPEG shifts colours a little: name the one it is nearest to.
    return r > 150 && g < 60 ? 'red' : g > 120 && r < 60 ? 'green' : `rgb(${r}, ${g}, ${b})`;
  });

/** Asks the agent to open `url`; only the chat's first browser step asks for the browser. */
async function open(url: string, asks = false): Promise<string> {
  await send(page(), `open ${url}`);
  if (asks) {
    const card = page().getByRole('region', { name: 'Browser permission request' });
    await card.getByRole('button', { name: 'Allow' }).click(LONG);
    await card.waitFor({ state: 'detached' });
  }
  await waitForTurnEnd(page(), 60_000);
  return finalAnswer(page());
}

describe('the live view after the page crashed', () => {
  it('shows the pictures of the page that takes the crashed one’s place', async () => {
    expect(await open(pages.url('/before'), true)).toBe(`Opened ${pages.url('/before')} and captured it.`);
    await expect.poll(pictureColour, LONG).toBe('red');

    const crashed = app.view.page;
    expect(await open(pages.url('/deep'))).toBe(`I could not open ${pages.url('/deep')}: ${CRASHED_ERROR}`);
    expect(crashed.isClosed()).toBe(false);

    expect(await open(pages.url('/after'))).toBe(`Opened ${pages.url('/after')} and captured it.`);
    // A new page is in the view now, and the picture beside the chat is of it.
    expect(app.view.page).not.toBe(crashed);
    expect(await app.view.page.title()).toBe('After');
    await expect.poll(pictureColour, LONG).toBe('green');
    await expect(
      page()
        .locator('.qk-live-view-address')
        .filter({ hasText: pages.url('/after') })
        .count(),
    ).resolves.toBe(1);
  }, 120_000);
});
