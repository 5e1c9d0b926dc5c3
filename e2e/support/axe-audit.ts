// axe-core, from the installed package, on part of the application's own page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** axe-core's WCAG A and AA findings inside `selector` of the main page, and the rules it passed. */
export async function axeAudit(
  page: Page,
  selector: string,
): Promise<{ passed: string[]; violations: string[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(source);
  }
  return page.evaluate(async (within) => {
    type Rule = { id: string; nodes: Array<{ target: unknown }> };
    const { axe } = window as unknown as {
      axe: { run(context: string, options: unknown): Promise<{ passes: Rule[]; violations: Rule[] }> };
    };
    const result = await axe.run(within, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] });
    return {
      passed: result.passes.map((rule) => rule.id),
      violations: result.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`),
    };
  }, selector);
}
