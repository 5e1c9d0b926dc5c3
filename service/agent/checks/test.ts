// "Test the … on <address>", "is anything broken on …", a smoke test: opens each page, reads it,
// finds the feature the request names (or every feature, for a page as a whole), exercises it,
// turns the request's criteria into checks, and reports the page's health alongside.
import { quote, summariseInspection, type Inspection } from '../reading';
import { checkWords, errorOf } from '../report';
import type { TestAgent } from '../tester';
import { check, failed, undone, verdictWord, type Check } from './check';
import { criteriaChecks } from './criteria';
import { allFeatures, findFeature, kindNamed, kindOf, namesAFeature } from './features';
import { testForm, type FormResult } from './form';
import { testNextSteps } from './next-step';
import { openFormFor } from './opener';
import { healthChecks, loadCheck, type HealthAspect } from './health';

export interface PageTest {
  urls: string[];
  /** What the request named ("the login", "registration form"); empty for the page as a whole. */
  subject: string;
  criteria: string[];
  /** Health aspects asked for by name; every one when the page as a whole is tested. */
  aspects?: HealthAspect[];
  /** Whether to exercise the features found (a smoke test does, "check … for broken links" does not). */
  features: boolean;
  /**
   * The request states one claim to verify: the verdict rests on it (and the page's health), and
   * what else the form's tests found is told beside it.
   */
  focused?: boolean;
}

const PAGE_WORDS =
  /\b(?:links?|images?|pictures?|page|site|console|errors?|requests?|health|anything broken)\b/i;

/** A subject that asks about the page itself rather than a feature on it. */
export const aboutThePage = (subject: string): boolean =>
  PAGE_WORDS.test(subject) && !/\bform\b/i.test(subject);

export async function testPages(agent: TestAgent, test: PageTest): Promise<void> {
  const checks: Check[] = [];
  const asides: Check[] = [];
  const several = test.urls.length > 1;
  let first: Inspection | null = null;
  const what = test.subject || 'page';
  for (const url of test.urls) {
    const page = await testOnePage(agent, test, url, several ? url : '');
    checks.push(...page.checks);
    asides.push(...page.asides);
    first ??= page.first;
  }
  const verdict = verdictWord(checks);
  const bad = failed(checks);
  const open = undone(checks);
  const where = test.urls.join(', ');
  const summary = `${checks.length - bad.length - open.length} of ${checks.length} checks passed on **${where}**${open.length ? `; ${open.length} could not be carried out` : ''}.`;
  const line = (list: Check[]) => list.map((c) => `${checkWords(c)}.`).join(' ');
  const beside = asides.length ? ` Outside what you asked: ${line(asides)}` : '';
  const final =
    (verdict === 'PASS'
      ? // The checks and their evidence stand in the report; the answer says what they come to.
        `PASS: all ${checks.length} checks of the ${what} on ${where} passed.`
      : verdict === 'FAIL'
        ? `FAIL: ${bad.length} of ${checks.length} checks of the ${what} on ${where} failed. ${line(bad)}${open.length ? ` Not done: ${line(open)}` : ''}`
        : `NOT DONE: ${open.length} of ${checks.length} checks of the ${what} on ${where} could not be carried out, so this is no PASS. ${line(open)}`) +
    beside;
  await agent.report(
    `Test of the ${what}: ${verdict}`,
    summary + beside,
    checks,
    ['What is on this page?', 'Take a screenshot', `Test the ${what} on ${test.urls[0]} again`],
    final,
    first ? { title: 'The page as first read', json: summariseInspection(first) } : undefined,
  );
}

async function testOnePage(
  agent: TestAgent,
  test: PageTest,
  url: string,
  prefix: string,
): Promise<{ checks: Check[]; asides: Check[]; first: Inspection | null }> {
  const named = (name: string) => (prefix ? `${prefix}: ${name}` : name);
  const checks: Check[] = [];
  const asides: Check[] = [];
  const seenBefore = agent.seen.length;
  const excusedBefore = new Set(agent.excused);
  await agent.run.status(`Reading ${url}`, 'info', 'read_page');
  const mark = agent.mark();
  const opened = await agent.browse('open_and_capture', { url });
  if (errorOf(opened)) {
    checks.push(
      check(named('Page loads'), false, errorOf(opened) ?? '', `${url} opens`, [], agent.stepsSince(mark)),
    );
    return { checks, asides, first: null };
  }
  const aspects = test.aspects ?? (aboutThePage(test.subject) ? aspectsIn(test.subject) : undefined);
  const readingStarted = Date.now();
  const first = await agent.inspect(aspects?.includes('links') ?? false);
  const openSteps = agent.stepsSince(mark);
  if (!first) {
    checks.push(
      check(
        named('Page read'),
        'not_done',
        'The browser could not describe the page',
        `${url} can be read`,
        [],
        openSteps,
      ),
    );
    return { checks, asides, first: null };
  }
  const load = loadCheck(first, openSteps);
  checks.push({ ...load, name: named(load.name) });
  if (load.outcome !== 'pass') return { checks, asides, first };
  await agent.run.streamBlock(
    'reasoning',
    `I read ${first.url}: ${first.headings.length} headings, ${first.forms.length} form${first.forms.length === 1 ? '' : 's'}, ${first.links.length} links, ${first.images.length} images with a problem, ${first.console_errors.length} console errors and ${first.failed_requests.length} failed requests.`,
    { duration_ms: Date.now() - readingStarted },
  );

  const results: FormResult[] = [];
  if (test.features || !aspects) {
    const forms =
      test.subject && namesAFeature(test.subject) && !aboutThePage(test.subject)
        ? [findFeature(first, test.subject)].filter((f) => f !== undefined)
        : test.features
          ? allFeatures(first)
          : [findFeature(first, test.subject)].filter((f) => f !== undefined);
    // "the Invite member dialog": a form out of sight until the button the request names opens it.
    const opened =
      !forms.length && test.subject && !aspects
        ? await openFormFor(agent, url, first, [test.subject, ...test.criteria].join(' '))
        : null;
    if (opened) {
      checks.push({ ...opened.opened, name: named(opened.opened.name) });
      const result = await testForm(agent, {
        url,
        form: opened.form,
        kind: kindOf(opened.form, test.subject),
        first: opened.page,
        label: prefix,
        reach: opened.reach,
      });
      results.push(result);
      if (test.focused) asides.push(...failed(result.checks));
      else checks.push(...result.checks);
    }
    // "is the projects dashboard working?" on a page with no form: the page is the feature.
    const pageFeature = !forms.length && !first.forms.length && kindNamed(test.subject) === null;
    if (!forms.length && !opened && !aspects && !pageFeature) {
      const known = first.forms.map((f) => quote(f.name || f.buttons[0] || 'unnamed', 40)).join(', ');
      checks.push(
        check(
          named(
            test.subject && namesAFeature(test.subject)
              ? `The ${test.subject} is on the page`
              : 'Form present',
          ),
          false,
          first.forms.length
            ? `No form on the page fits "${test.subject}"; its forms are ${known}`
            : `No form with fields on the page; it reads ${quote(first.headings[0]?.text ?? first.text.slice(0, 80))}`,
          test.subject ? `The page has the ${test.subject}` : 'The page has a form to test',
          [],
          openSteps,
        ),
      );
    }
    for (const form of forms) {
      const label =
        forms.length > 1 || prefix
          ? [prefix, form.name || form.buttons[0] || 'form'].filter(Boolean).join(' / ')
          : '';
      const result = await testForm(agent, { url, form, kind: kindOf(form, test.subject), first, label });
      // Later steps the request asks about, reached through this one.
      const steps = await testNextSteps(agent, {
        url,
        first,
        form,
        result,
        request: [test.subject, ...test.criteria].join(' '),
        subject: test.subject,
        label,
      });
      for (const made of [result, ...steps]) {
        results.push(made);
        if (test.focused) asides.push(...failed(made.checks));
        else checks.push(...made.checks);
      }
      // Whether the e-mail arrives is a part of the test only when the request asks about it.
      if (result.promised) (asksForDelivery(test) ? checks : asides).push(result.promised);
    }
  }
  checks.push(...(await criteriaChecks(agent, test.criteria, results, url)));
  // A real code the request gave was tried by its criterion: that check is the answer now.
  for (const r of results) {
    const at = r.needsCode?.answered ? checks.indexOf(r.needsCode.check) : -1;
    if (at >= 0) checks.splice(at, 1);
  }
  const excused = new Set([...agent.excused].filter((k) => !excusedBefore.has(k)));
  const health = healthChecks(agent.seen.slice(seenBefore), {
    aspects:
      aspects ??
      (test.features || (!results.length && !first.forms.length && kindNamed(test.subject) === null)
        ? ['console', 'requests', 'images', 'links']
        : undefined),
    excused,
    // What the page logged or failed to load came from everything done on it.
    steps: agent.stepsSince(mark),
  });
  checks.push(...health.map((c) => ({ ...c, name: named(c.name) })));
  return { checks, asides, first };
}

/** The health aspects a subject names; all of them for "the page" or "anything broken". */
export function aspectsIn(subject: string): HealthAspect[] {
  const asked: HealthAspect[] = [];
  if (/\blinks?\b/i.test(subject)) asked.push('links');
  if (/\b(?:images?|pictures?|img)\b/i.test(subject)) asked.push('images');
  if (/\bconsole\b|\bjs errors?\b|\bjavascript\b/i.test(subject)) asked.push('console');
  if (/\brequests?\b|\bnetwork\b/i.test(subject)) asked.push('requests');
  return asked.length ? asked : ['console', 'requests', 'images', 'links'];
}

const asksForDelivery = (test: PageTest): boolean =>
  [test.subject, ...test.criteria].some((t) =>
    /\b(?:arriv|receiv|deliver|inbox|get (?:the|an?) e-?mail)/i.test(t),
  );
