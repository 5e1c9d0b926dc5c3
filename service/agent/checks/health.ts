// A page's health as a visitor meets it: how it loaded, console errors, failed requests,
// broken images and, when asked, dead links.
import { quote, type Check, type FailedRequest, type Inspection } from '../judge';

/** Checks about how a page loaded: its status, console errors, failed requests, images and links. */
export function healthChecks(seen: Inspection[], checkedLinks: boolean): Check[] {
  const checks: Check[] = [];
  const errors = [...new Set(seen.flatMap((i) => i.console_errors))];
  checks.push({
    name: 'No console errors',
    pass: errors.length === 0,
    evidence: errors.length
      ? `Console error: ${quote(errors[0])}${errors.length > 1 ? ` and ${errors.length - 1} more` : ''}`
      : `None in ${seen.length} readings of the page`,
  });
  const failed = new Map<string, FailedRequest>();
  for (const i of seen) for (const f of i.failed_requests) failed.set(`${f.method} ${f.url} ${f.status}`, f);
  const failures = [...failed.values()];
  const describe = (f: FailedRequest) =>
    `${f.method} ${f.url} → ${f.status ? `HTTP ${f.status}` : (f.error ?? 'no answer')}`;
  checks.push({
    name: 'No failed requests',
    pass: failures.length === 0,
    evidence: failures.length
      ? `${describe(failures[0])}${failures.length > 1 ? ` and ${failures.length - 1} more` : ''}`
      : `None in ${seen.length} readings of the page`,
  });
  const last = seen[seen.length - 1];
  const broken = last?.images.filter((i) => i.problem.startsWith('failed')) ?? [];
  if (broken.length)
    checks.push({ name: 'Images load', pass: false, evidence: `${broken[0].src} failed to load` });
  if (checkedLinks && last) {
    const dead = last.links.filter(
      (l) => typeof l.status === 'number' && (l.status >= 400 || l.status === 0),
    );
    const checked = last.links.filter((l) => typeof l.status === 'number').length;
    checks.push({
      name: 'Links on the site work',
      pass: dead.length === 0,
      evidence: dead.length
        ? `${quote(dead[0].text || dead[0].href)} → ${dead[0].status ? `HTTP ${dead[0].status}` : 'no answer'} (${dead[0].href})`
        : `${checked} same-site links answered`,
    });
  }
  return checks;
}

/** The check of how the page itself loaded. */
export function loadCheck(inspection: Inspection): Check {
  const status = inspection.status;
  const heading = inspection.headings[0]?.text ?? inspection.title;
  if (status !== null && status >= 400) {
    return {
      name: 'Page loads',
      pass: false,
      evidence: `HTTP ${status}; the page reads ${quote(heading || inspection.text.slice(0, 80))}`,
    };
  }
  return {
    name: 'Page loads',
    pass: true,
    evidence: `${status === null ? 'Loaded' : `HTTP ${status}`}: ${quote(inspection.title || heading || inspection.url)}`,
  };
}
