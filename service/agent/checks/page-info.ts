// "What is on this page?": the page as read, with its health.
import { markdownLiteral } from '../../../common/page-text';
import { quote, summariseInspection } from '../reading';
import { outcome } from '../report';
import type { TestAgent } from '../tester';
import { check } from './check';
import { healthChecks, loadCheck } from './health';

export async function pageInfo(agent: TestAgent): Promise<void> {
  const mark = agent.mark();
  const inspection = await agent.inspect();
  if (!inspection) {
    return agent.report(
      'Could not read the page',
      'The browser gave no description of the page.',
      [
        check(
          'Page read',
          'not_done',
          outcome('inspect_page', agent.steps[agent.steps.length - 1]?.result ?? {}),
          'The page can be read',
        ),
      ],
      ['Open example.com'],
      'I could not read the page, so I cannot say what is on it.',
    );
  }
  const fields = inspection.forms.flatMap((f) => f.fields.map((x) => x.label).filter(Boolean));
  const buttons = inspection.buttons.map((b) => b.text);
  const steps = agent.stepsSince(mark);
  // The report is Markdown: the page's title in it must read as the page's words, not as markup.
  const title = markdownLiteral(inspection.title);
  const checks = [loadCheck(inspection, steps), ...healthChecks([inspection], { steps })];
  await agent.report(
    `On this page: ${title || inspection.url}`,
    [
      `- Address: \`${inspection.url}\``,
      `- Headings: ${inspection.headings.length ? inspection.headings.map((h) => quote(h.text, 60)).join(', ') : 'none'}`,
      `- Fields: ${fields.length ? fields.map((f) => quote(f, 40)).join(', ') : 'none'}`,
      `- Buttons: ${buttons.length ? buttons.map((b) => quote(b, 40)).join(', ') : 'none'}`,
      `- Links: ${inspection.links.length}`,
    ].join('\n'),
    checks,
    buttons.length ? [`Click ${buttons[0]}`, 'Take a screenshot'] : ['Scroll down', 'Take a screenshot'],
    `The page "${title}" has ${inspection.forms.length} form${inspection.forms.length === 1 ? '' : 's'}, ${buttons.length} buttons and ${inspection.links.length} links.`,
    { title: 'What the page holds', json: summariseInspection(inspection) },
  );
}
