// The shapes tickets come in (user stories, bug reports, tables of criteria) and the slips of a
// quick typist, turned into the plain requests the grammar reads. Pure: text in, text out.
import { findAddress, findAddresses } from './grammar';

/** Words of the grammar a hurried typist misspells; a word one slip away from one is read as it. */
const VOCABULARY = [
  'should',
  'search',
  'suggest',
  'suggests',
  'suggestion',
  'suggestions',
  'verify',
  'confirm',
  'confirms',
  'submit',
  'register',
  'registration',
  'reservation',
  'booking',
  'subscribe',
  'newsletter',
  'password',
  'persist',
];
/** Slips too short to be caught by one letter: only these, as whole words. */
const SHORT: Record<string, string> = {
  tst: 'test',
  tets: 'test',
  chk: 'check',
  chek: 'check',
  shd: 'should',
  shud: 'should',
  wrks: 'works',
};

/** One letter left out, one too many, or two side by side swapped; a changed letter may be another word. */
function oneSlip(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  if (a.length === b.length)
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/** The request with misspelled grammar words put right; addresses and quoted text untouched. */
export function fixTypos(text: string): string {
  const kept = new Set(findAddresses(text));
  return text.replace(/(["“][^"”]*["”])|(\S+)/g, (whole, quoted: string | undefined) => {
    if (quoted || kept.has(whole) || findAddress(whole)) return whole;
    return whole.replace(/[A-Za-z]+/g, (word) => {
      const lower = word.toLowerCase();
      if (SHORT[lower]) return SHORT[lower];
      if (lower.length < 5 || VOCABULARY.includes(lower)) return word;
      // One a prefix of the other is the same word inflected ("passwords"), not a slip.
      return (
        VOCABULARY.find((v) => oneSlip(lower, v) && !v.startsWith(lower) && !lower.startsWith(v)) ?? word
      );
    });
  });
}

const sentences = (text: string): string[] =>
  text
    .split(/(?<=[.!?])\s+(?=[A-Z])|\r?\n+/)
    .map((s) => s.trim())
    .filter(Boolean);

const STORY =
  /^as\s+an?\s+.{1,80}?,?\s+i\s+(?:want|would like|need|wish)\s+(?:to\s+(?:be able to\s+)?)?(.+?)(?:,?\s+so\s+that\s+(.+?))?[.!]?$/i;
/** "I want Dark mode on … to stay on after a reload": a setting that must survive the page opened again. */
const STAYS =
  /^(.+?)\s+(?:on|at|in)\s+(\S+)\s+to\s+(?:stay|remain|be kept|keep)\s+(on|off|enabled|disabled|ticked|checked|selected|switched on|switched off)\b(.*)$/i;
/** A benefit the page can show: seen, listed, kept. "So that my team can start working" is not one. */
const OBSERVABLE =
  /\b(?:see|sees|shows?|shown|show up|appears?|listed|displays?|stays?|still|remains?|kept)\b/i;

/**
 * "As a <role> I want <goal> so that <benefit>", and what follows: the goal as a request, with
 * the benefit (where the page can show it) and the sentences after it as its criteria. Null for
 * any other text.
 */
export function userStory(input: string): { request: string; criteria: string[] } | null {
  const [first, ...rest] = sentences(input.trim());
  const m = first ? STORY.exec(first) : null;
  if (!m) return null;
  const [, goal, benefit] = m;
  const stays = STAYS.exec(goal);
  if (stays && findAddress(stays[2])) {
    const on = !/off|disabled/i.test(stays[3]);
    return {
      request: `On ${stays[2]}, turn ${on ? 'on' : 'off'} ${stays[1]}; it should still be ${on ? 'on' : 'off'} after reloading the page`,
      criteria: rest,
    };
  }
  const criteria = [...(benefit && OBSERVABLE.test(benefit) ? [benefit] : []), ...rest];
  return { request: `test ${goal}`, criteria };
}

/** Codes, amounts and other exact tokens an expected result names: INV-1011, €45.00, 20 %. */
const TOKEN = /\b[A-Z]{2,}[-_]?\d+[A-Z0-9]*\b|[€$£]\s?\d+(?:[.,]\d+)?|\b\d+(?:[.,]\d+)?\s?(?:€|%)/;

/**
 * "Steps to reproduce: … Expected: … Actual: …": the steps, then what was expected as the thing
 * to see. What actually happened describes the fault, and a title only names it. Null for any
 * other text.
 */
export function bugReport(input: string): string | null {
  const lines = input.split(/\r?\n/).map((l) => l.trim());
  const start = lines.findIndex((l) =>
    /^(?:steps to reproduce|steps|repro(?:duction)?(?: steps)?)\s*:/i.test(l),
  );
  const expectedAt = lines.findIndex((l) => /^expected(?: result| behaviou?r)?\s*:/i.test(l));
  if (start < 0 || expectedAt < start) return null;
  const inline = lines[start].replace(/^[^:]*:\s*/, '');
  const steps = [inline, ...lines.slice(start + 1, expectedAt)].filter(Boolean);
  const expected = lines[expectedAt].replace(/^[^:]*:\s*/, '');
  if (!steps.length || !expected) return null;
  const quoted = /["“]([^"”]+)["”]/.exec(expected)?.[1];
  const token = quoted ?? TOKEN.exec(expected)?.[0];
  const check = token
    ? `check that the page says "${token}"`
    : `check that I see a message that ${expected.replace(/[.!]+$/, '')}`;
  const numbered = steps.map((s) => s.replace(/^\s*(?:\d{1,2}[.)]|[-*•])\s*/, ''));
  return [...numbered, check].map((s, i) => `${i + 1}. ${s}`).join('\n');
}

const cells = (line: string): string[] =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());

/**
 * A Markdown table in the request: Given / When / Then columns become a scenario's lines, any
 * other table's longest column its list of criteria. The text around the table stays. Null when
 * the text holds no table.
 */
export function criteriaTable(input: string): string | null {
  const lines = input.split(/\r?\n/);
  const rows = lines.map((l, i) => ({ l, i })).filter(({ l }) => /^\s*\|.*\|\s*$/.test(l));
  if (rows.length < 3 || !/^[\s|:-]+$/.test(rows[1].l)) return null;
  const head = cells(rows[0].l).map((c) => c.toLowerCase());
  const body = rows.slice(2).map(({ l }) => cells(l));
  const around = lines
    .filter((_l, i) => !rows.some((r) => r.i === i))
    .join('\n')
    .trim();
  const g = head.indexOf('given');
  const w = head.indexOf('when');
  const t = head.indexOf('then');
  if (w >= 0 && t >= 0) {
    const scenario = body.flatMap((r) => [
      ...(g >= 0 && r[g] ? [`Given ${r[g]}`] : []),
      `When ${r[w] ?? ''}`,
      `Then ${r[t] ?? ''}`,
    ]);
    return [around, ...scenario].filter(Boolean).join('\n');
  }
  const named = head.findIndex((h) => /criteri|requirement|description|expected|acceptance/.test(h));
  const width = (i: number) => body.reduce((n, r) => n + (r[i] ?? '').length, 0);
  const column = named >= 0 ? named : head.map((_h, i) => i).sort((a, b) => width(b) - width(a))[0];
  const items = body.map((r) => r[column]).filter(Boolean);
  return items.length ? [around, ...items.map((c) => `- ${c}`)].join('\n') : null;
}
