// Agent commands through the executor beside peers doing the same work: the same page functions
// sent over raw CDP `Runtime.evaluate` with the same user gesture, values returned and promises
// awaited as the executor asks, on a CDP session of its own; the screenshot as a raw
// `Page.captureScreenshot`. Playwright's locator actions, which do more (actionability waits,
// real mouse input, one round trip per query), are reported beside as a separate figure. One page
// of about 5 000 elements. Last line: the largest ratio against the raw CDP floor.
import { performance } from 'node:perf_hooks';
import { startFixtureServer } from '../e2e/support/fixture-server';
import { createBrowserViewSurface } from '../shell/chromium/browser-view';
import { launchTestChromium } from '../shell/chromium/testing';
import { executeAgentAction } from '../shell/core/agent-executor';
import { pageCall } from '../shell/core/page-call';

const ROUNDS = 40;
const WARMUP = 5;

function bigPage(): string {
  const rows: string[] = [];
  // 1 000 rows of five elements each, plus the few the commands look for at the very end.
  for (let i = 0; i < 1000; i++) {
    rows.push(
      `<div class="row"><span>Item ${i}</span><button>Edit ${i}</button>` +
        `<a href="/item/${i}">Open ${i}</a><input name="qty${i}"></div>`,
    );
  }
  return (
    '<!doctype html><title>Catalogue</title><body>' +
    rows.join('') +
    '<p>The last paragraph holds the needle phrase.</p>' +
    '<button id="confirm" onclick="window.confirmed = (window.confirmed || 0) + 1">Confirm order</button></body>'
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Medians of both sides, run in alternating order round by round so neither sees a warmer page. */
async function timePair(
  ours: () => Promise<unknown>,
  direct: () => Promise<unknown>,
): Promise<[number, number]> {
  for (let i = 0; i < WARMUP; i++) {
    await ours();
    await direct();
  }
  const oursTimes: number[] = [];
  const directTimes: number[] = [];
  const time = async (work: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await work();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      await time(ours, oursTimes);
      await time(direct, directTimes);
    } else {
      await time(direct, directTimes);
      await time(ours, oursTimes);
    }
  }
  return [median(oursTimes), median(directTimes)];
}

async function main(): Promise<void> {
  const server = await startFixtureServer({ '/big': bigPage() });
  const browser = await launchTestChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    const view = await createBrowserViewSurface(page, { id: 1 });
    const act = async (message: string, payload: Record<string, unknown> = {}) => {
      const result = await executeAgentAction(view, { message, requestId: 'bench', payload });
      if (result.error) throw new Error(`${message}: ${result.error}`);
      return result;
    };
    await act('open_and_capture', { url: server.url('/big') });
    // Installs the page scripts in this document, which the direct side calls as installed.
    await act('text_exists', { text: '' });
    const count = await page.evaluate(() => document.getElementsByTagName('*').length);
    console.log(`page: ${count} elements, ${ROUNDS} rounds after ${WARMUP} warm-up`);

    // Equal work: the very page calls the executor sends, evaluated directly over CDP. The executor
    // has installed the page scripts in this document already, so both sides call the installed copy.
    const cdp = await page.context().newCDPSession(page);
    const evaluate = async (source: string) => {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: source,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value;
    };
    const equal: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      [
        'click',
        () => act('click', { text: 'Confirm order' }),
        () => evaluate(pageCall('click', 'Confirm order').call),
      ],
      [
        'text_exists',
        () => act('text_exists', { text: 'needle phrase' }),
        () => evaluate(pageCall('textExists', 'needle phrase').call),
      ],
      ['get_page_info', () => act('get_page_info'), () => evaluate(pageCall('pageInfo').call)],
      [
        'capture_screenshot',
        () => act('capture_screenshot'),
        async () => (await cdp.send('Page.captureScreenshot', { format: 'png' })).data,
      ],
    ];
    // What a Playwright script would write instead; not the same work, so shown apart.
    const locators: Record<string, () => Promise<unknown>> = {
      click: () => page.locator('button', { hasText: 'Confirm order' }).first().click(),
      text_exists: async () => (await page.locator('body').innerText()).includes('needle phrase'),
      get_page_info: async () => ({
        url: page.url(),
        title: await page.title(),
        buttons: (await page.locator('button').allInnerTexts())
          .map((t) => t.trim())
          .filter(Boolean)
          .slice(0, 10),
        links: await page.locator('a[href]').evaluateAll((els) =>
          els.slice(0, 10).map((a) => ({
            text: (a as HTMLElement).innerText.trim().slice(0, 50),
            href: (a as HTMLAnchorElement).href,
          })),
        ),
      }),
    };

    let largest = 0;
    for (const [name, ours, direct] of equal) {
      const [oursMs, directMs] = await timePair(ours, direct);
      const ratio = oursMs / directMs;
      largest = Math.max(largest, ratio);
      let beside = '';
      if (locators[name]) {
        const [, locatorMs] = await timePair(ours, locators[name]);
        beside = `; Playwright locators ${locatorMs.toFixed(2)} ms (separate figure)`;
      }
      console.log(
        `${name}: ours ${oursMs.toFixed(2)} ms, raw CDP ${directMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}${beside}`,
      );
    }
    console.log(
      `equal work, largest ratio ours/raw CDP (Runtime.evaluate with a user gesture; Page.captureScreenshot): ${largest.toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
