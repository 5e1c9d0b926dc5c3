// A page's health as a visitor meets it: how it loaded, console errors, failed requests,
// broken images and, when asked, dead links.
import { isBrowsersOwnIconRequest } from '../../../common/page-inspection';
import { quote, type FailedRequest, type Inspection } from '../reading';
import { check, type Check } from './check';

/** The parts of a health check a request can ask for on their own. */
export type HealthAspect = 'links' | 'images' | 'console' | 'requests';
export const ALL_ASPECTS: HealthAspect[] = ['links', 'images', 'console', 'requests'];

export interface HealthOptions {
  /** What to report; console errors and failed requests are always looked at when absent. */
  aspects?: HealthAspect[];
  /** Failures the page was expected to answer (a refused attempt's 4xx), by method, address and status. */
  excused?: ReadonlySet<string>;
  /** Request ids of the commands the checks rest on. */
  steps?: string[];
}

const describe = (f: FailedRequest) =>
  `${f.method} ${f.url} → ${f.status ? `HTTP ${f.status}` : (f.error ?? 'no answer')}`;

/** Checks about how a page behaved across every reading of it. */
export function healthChecks(seen: Inspection[], options: HealthOptions = {}): Check[] {
  const aspects = options.aspects ?? ['console', 'requests', 'images'];
  const steps = options.steps ?? [];
  const checks: Check[] = [];
  const readings = `${seen.length} reading${seen.length === 1 ? '' : 's'} of the page`;
  if (aspects.includes('console')) {
    const errors = [...new Set(seen.flatMap((i) => i.console_errors))];
    checks.push(
      check(
        'No console errors',
        errors.length === 0,
        errors.length
          ? `Console error: ${quote(errors[0])}${errors.length > 1 ? ` and ${errors.length - 1} more` : ''}`
          : `None in ${readings}`,
        'The page logs no errors to the console',
        [{ kind: 'no_console_errors' }],
        steps,
      ),
    );
  }
  if (aspects.includes('requests')) {
    const failures = new Map<string, FailedRequest>();
    for (const i of seen)
      for (const f of i.failed_requests) {
        const key = `${f.method} ${f.url} ${f.status}`;
        if (!options.excused?.has(key) && !isBrowsersOwnIconRequest(f.method, f.url)) failures.set(key, f);
      }
    const list = [...failures.values()];
    checks.push(
      check(
        'No failed requests',
        list.length === 0,
        list.length
          ? `${describe(list[0])}${list.length > 1 ? ` and ${list.length - 1} more` : ''}`
          : `None in ${readings}${options.excused?.size ? ' (apart from the refusals the tests asked for)' : ''}`,
        'Every request the page makes succeeds',
        [{ kind: 'no_failed_requests' }],
        steps,
      ),
    );
  }
  const last = seen[seen.length - 1];
  if (aspects.includes('images') && last) {
    const broken = last.images.filter((i) => i.problem.startsWith('failed'));
    // Only a request about images hears that none are broken; otherwise silence is the pass.
    if (broken.length || options.aspects?.includes('images'))
      checks.push(
        check(
          'Images load',
          broken.length === 0,
          broken.length
            ? `${broken[0].src} failed to load${broken.length > 1 ? ` and ${broken.length - 1} more` : ''}`
            : 'No image on the page failed to load',
          'Every image on the page loads',
          [{ kind: 'no_broken_images' }],
          steps,
        ),
      );
  }
  if (aspects.includes('links') && last) {
    const dead = last.links.filter(
      (l) => typeof l.status === 'number' && (l.status >= 400 || l.status === 0),
    );
    const asked = last.links.filter((l) => typeof l.status === 'number').length;
    checks.push(
      check(
        'Links on the site work',
        dead.length === 0,
        dead.length
          ? `${quote(dead[0].text || dead[0].href)} → ${dead[0].status ? `HTTP ${dead[0].status}` : 'no answer'} (${dead[0].href})${dead.length > 1 ? ` and ${dead.length - 1} more` : ''}`
          : `${asked} same-site link${asked === 1 ? '' : 's'} answered`,
        'Every same-site link answers without an error',
        [{ kind: 'no_broken_links' }],
        steps,
      ),
    );
  }
  return checks;
}

/** The check of how the page itself loaded. */
export function loadCheck(inspection: Inspection, steps: string[] = []): Check {
  const status = inspection.status;
  const heading = inspection.headings[0]?.text ?? inspection.title;
  if (status !== null && status >= 400) {
    return check(
      'Page loads',
      false,
      `HTTP ${status}; the page reads ${quote(heading || inspection.text.slice(0, 80))}`,
      `${inspection.url} loads without an error status`,
      [{ kind: 'status', code: 200 }],
      steps,
    );
  }
  return check(
    'Page loads',
    true,
    `${status === null ? 'Loaded' : `HTTP ${status}`}: ${quote(inspection.title || heading || inspection.url)}`,
    `${inspection.url} loads without an error status`,
    status === null ? [] : [{ kind: 'status', code: status }],
    steps,
  );
}
