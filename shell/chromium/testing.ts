// Real Chromium for tests: one headless browser per test file.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium';

export async function launchTestChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}
