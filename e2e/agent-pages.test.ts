// The scripted agent's verdicts on small sites in real Chromium, correct pages and broken ones
// alike, with the requests phrased the way QA engineers write them. Each row names the fault (or
// the absence of one) and what the verdict must quote.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAgentHarness, type AgentHarness } from './support/agent-harness';
import { AGENT_PAGES } from './support/agent-pages';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

vi.setConfig({ testTimeout: 120_000 });

let agent: AgentHarness;
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer(AGENT_PAGES);
  agent = await startAgentHarness();
});

afterAll(async () => {
  await agent?.close();
  await site?.close();
});

const at = (text: string) => text.replace(/<(\/[^>]*)>/g, (_m, path: string) => site.url(path));

describe('verdicts on correct and broken pages', () => {
  it.each([
    // Correct pages: any FAIL here is a wrong verdict.
    [
      'a sign-in whose API answers 401 to strangers',
      'test the login on </login>',
      'PASS',
      '"Incorrect email or password."',
    ],
    [
      'a registration form with its own messages',
      'Run a test of the registration form on </register>',
      'PASS',
      '"Account created for Ann."',
    ],
    ['a search that reloads with results', 'does the search on </catalogue> work?', 'PASS', '3 results for'],
    [
      'a contact form the browser validates',
      'can you check whether the contact form works on </contact>',
      'PASS',
      'The page said "Thank you We will get back to you within two days."',
    ],
    [
      'an order form that refuses bad quantities',
      'test our checkout at </order>, including whether it refuses a zero quantity',
      'PASS',
      'Quantity must be at least 1.',
    ],
    ['a healthy documentation page', 'is anything broken on </docs>?', 'PASS', '2 same-site links answered'],
    // Broken pages: each FAIL must quote the fault.
    ['a sign-in that answers 500', 'test the login form on </login-broken>', 'FAIL', 'HTTP 500'],
    [
      'sign-up that takes any e-mail',
      'test the sign-up form on </register-lax> including whether it refuses malformed e-mail addresses',
      'FAIL',
      'ann.tester.example.com',
    ],
    ['a contact form whose server breaks', 'test the contact form on </contact-broken>', 'FAIL', 'HTTP 500'],
    [
      'an order form that takes negative quantities',
      'the order form on </order-lax>',
      'FAIL',
      'negative quantity',
    ],
    [
      'a page whose stylesheet is missing',
      'is anything broken on </blog>?',
      'FAIL',
      'GET </blog-theme.css> → HTTP 404',
    ],
    [
      'a page with a broken image, a dead link and a script error',
      'Check </shop> for broken images, broken links and console errors',
      'FAIL',
      'banner-missing.png',
    ],
  ])('%s', async (_page, request, verdict, evidence) => {
    const outcome = await agent.ask(at(request));
    expect(outcome.final.slice(0, 4), outcome.final).toBe(verdict);
    expect(outcome.final + outcome.report, outcome.report).toContain(at(evidence));
  });
});
