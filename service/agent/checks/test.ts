// "Test the … on <address>": opens the page, reads it, and hands it to the check for what was
// named: the page's health, or its form.
import type { TestAgent } from '../tester';
import { summariseInspection, type Check } from '../judge';
import { errorOf } from '../report';
import { healthChecks, loadCheck } from './health';
import { testForm } from './form';

export async function testPage(agent: TestAgent, url: string, subject: string): Promise<void> {
  const checks: Check[] = [];
  const blocked = (why: string, summary: string) =>
    agent.report(
      `Test of the ${subject}: FAIL`,
      summary,
      checks,
      [`Open ${url}`, 'What is on this page?'],
      `FAIL: ${why}`,
    );
  await agent.run.status(`Reading ${url}`, 'info', 'read_page');
  const opened = await agent.browse('open_and_capture', { url });
  if (errorOf(opened)) {
    checks.push({ name: 'Page loads', pass: false, evidence: errorOf(opened) ?? '' });
    return agent.report(
      `Test of the ${subject}: not carried out`,
      `The page at **${url}** did not open, so nothing on it could be tested.`,
      checks,
      [`Open ${url}`],
      `I could not test the ${subject}: opening ${url} failed (${errorOf(opened)}).`,
    );
  }
  // Links, images and the page as a whole are judged from the reading; a form is not needed.
  const aboutPage =
    /\b(?:links?|images?|pictures?|page|console|errors?|requests?)\b/i.test(subject) &&
    !/\bform\b/i.test(subject);
  const checkLinks = /\blinks?\b/i.test(subject);
  const readingStarted = Date.now();
  const first = await agent.inspect(checkLinks);
  if (!first) {
    return agent.report(
      `Test of the ${subject}: not carried out`,
      'The browser could not describe the page, so I have no evidence to judge from.',
      [{ name: 'Page read', pass: false, evidence: 'inspect_page gave no description' }],
      ['Take a screenshot'],
      `I could not test the ${subject}: the page could not be read.`,
    );
  }
  const load = loadCheck(first);
  checks.push(load);
  if (!load.pass)
    return blocked(
      `the page answers ${load.evidence}.`,
      `The page at **${first.url}** is an error page, so the ${subject} cannot work.`,
    );
  if (aboutPage) {
    await agent.run.streamBlock(
      'reasoning',
      `I read ${first.url}: ${first.headings.length} headings, ${first.links.length} links, ${first.images.length} images with a problem, ${first.console_errors.length} console errors and ${first.failed_requests.length} failed requests.`,
      { duration_ms: Date.now() - readingStarted },
    );
    checks.push(...healthChecks(agent.seen, checkLinks));
    const failedChecks = checks.filter((c) => !c.pass);
    const verdict = failedChecks.length ? 'FAIL' : 'PASS';
    return agent.report(
      `Test of the ${subject}: ${verdict}`,
      `${checks.length - failedChecks.length} of ${checks.length} checks passed on **${first.url}**.`,
      checks,
      ['What is on this page?', 'Take a screenshot'],
      `${verdict}: ${(failedChecks.length ? failedChecks : checks).map((c) => `${c.name}: ${c.evidence}.`).join(' ')}`,
      { title: 'The page as read', json: summariseInspection(first) },
    );
  }
  return testForm(agent, { url, subject, first, checks, readingStarted });
}
