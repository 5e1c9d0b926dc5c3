// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { showNotice } from '../ui/notices';
import { SignUpPage } from './SignUpPage';
import { pending, stubApi, type StubCall, type StubHandler } from './testing';

// Vitest lifts this mock above the imports, so SignUpPage gets the fake showNotice too and the
// tests can check which notices it raised.
vi.mock('../ui/notices', () => ({ showNotice: vi.fn() }));
/**
 * This is the same mock function under a typed handle, so its calls can be read and reset without
 * casts.
 */
const noticeMock = vi.mocked(showNotice);

/**
 * The two plans differ where the page branches: a numeric and a string id, zero and non-zero
 * prices, with and without the tag, and one versus five features. Order matters too, because the
 * page preselects the first plan.
 */
const PLANS = [
  {
    id: 1,
    name: 'Starter',
    description: 'For one tester',
    monthly_price: 0,
    annual_price: 0,
    popular: false,
    features: ['50 runs'],
  },
  {
    id: 'team',
    name: 'Team',
    description: 'For QA teams',
    monthly_price: 49,
    annual_price: 39,
    popular: true,
    features: ['Unlimited runs', 'Sub-agents', 'Jira links', 'MCP tokens', 'Priority support'],
  },
];

/**
 * Default answer for the plans request; a test that needs another answer passes a handler under
 * the same key to setup.
 */
const plansReply: StubHandler = () => ({ body: { data: PLANS } });
let calls: StubCall[];
let restore: () => void;

/**
 * The caller's handlers are spread last, so they override the default plans reply. Call this
 * before rendering, because the page asks for its plans as soon as it mounts, and call it in every
 * test, since afterEach runs the restore function assigned here.
 */
function setup(handlers: Record<string, StubHandler>) {
  ({ calls, restore } = stubApi({ 'GET cms/get-pricing-plans/': plansReply, ...handlers }));
}

/**
 * Stands in for every other page: it shows the path reached and keeps the navigation type in a
 * data attribute, so a test can tell a REPLACE from a PUSH.
 */
function Where() {
  return (
    <div data-testid="where" data-action={useNavigationType()}>
      {useLocation().pathname}
    </div>
  );
}

/**
 * The page starts at "/register", and any other path falls through to Where, so leaving the page
 * is seen as the "where" element appearing.
 */
function renderPage() {
  render(
    <MemoryRouter initialEntries={['/register']}>
      <Routes>
        <Route path="/register" element={<SignUpPage />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The popular tag is rendered before the plan name inside the card's button, so the accessible
 * name may start with "Popular". The optional prefix lets card('Team') match with or without the
 * tag.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^(Popular)?${name}`) });
/**
 * The amount and "/month" are separate spans; textContent joins them, giving strings such as
 * "$39/month" in plan order.
 */
const prices = () => [...document.querySelectorAll('.qk-plan-price')].map((node) => node.textContent);

/**
 * Fills step 2 with valid values. Labels listed in skip end up empty, and "terms" in skip leaves
 * the box unticked, so one helper can build both a complete form and one with a single gap.
 */
async function fillDetails(user: ReturnType<typeof userEvent.setup>, skip: string[] = []) {
  const fields: [string, string][] = [
    ['First Name *', 'Ada'],
    ['Last Name *', 'Tester'],
    ['Email *', 'ada@example.com'],
    ['Password *', 'long-enough'],
    ['Company Name *', 'Ada Labs'],
  ];
  for (const [label, value] of fields) {
    const field = screen.getByLabelText(label);
    // Clearing comes first even for skipped fields, so the result does not depend on what the
    // field held before.
    await user.clear(field);
    if (!skip.includes(label)) await user.type(field, value);
  }
  const terms = screen.getByRole('checkbox') as HTMLInputElement;
  // Clicks only when the box is in the wrong state. Unticked and not skipped gives false ===
  // false, so it is clicked on; unticked and skipped gives false === true, so it is left alone.
  if (terms.checked === skip.includes('terms')) await user.click(terms);
}

beforeEach(() => {
  // The one-time-code hand-off is kept in sessionStorage, so a value left by an earlier test would
  // spoil the check that a refused sign-up writes none.
  sessionStorage.clear();
  noticeMock.mockReset();
});
afterEach(() => {
  // Unmounting comes before the API stub is taken away, so the page is gone by the time the stub
  // stops answering.
  cleanup();
  restore();
});

describe('SignUpPage, step 1', () => {
  it('shows the plans with the first selected, annual prices, three features and the tag', async () => {
    setup({});
    renderPage();
    expect(screen.getByText('Loading plans...')).toBeTruthy();
    expect(button(/Continue/)).toHaveProperty('disabled', true);
    await screen.findByRole('heading', { name: 'Choose your plan' });
    // The selection is set only when the plans arrive, hence the wait rather than a direct check.
    await waitFor(() => expect(card('Starter').getAttribute('aria-pressed')).toBe('true'));
    expect(card('Team').getAttribute('aria-pressed')).toBe('false');
    expect(within(card('Team')).getByText('Popular')).toBeTruthy();
    expect(within(card('Starter')).queryByText('Popular')).toBeNull();
    expect(
      within(card('Team'))
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Unlimited runs', 'Sub-agents', 'Jira links']);
    // Annual billing is the starting state, so Team shows its annual 39 here and its monthly 49
    // after the switch is clicked. Starter costs 0 either way.
    expect(prices()).toEqual(['$0/month', '$39/month']);

    await userEvent.click(screen.getByRole('switch', { name: 'Annual billing' }));
    expect(prices()).toEqual(['$0/month', '$49/month']);

    await userEvent.click(card('Team'));
    expect(card('Team').getAttribute('aria-pressed')).toBe('true');
    expect(card('Starter').getAttribute('aria-pressed')).toBe('false');
    expect(button(/Continue/)).toHaveProperty('disabled', false);
  });

  it('a failed plans request offers "Try again", which loads them', async () => {
    // The handler reads this flag at each request, so flipping it later makes the same stub fail
    // first and succeed on the retry.
    let fail = true;
    setup({
      'GET cms/get-pricing-plans/': () =>
        fail ? { status: 503, body: { detail: 'Plans are resting' } } : { body: { data: PLANS } },
    });
    renderPage();
    await screen.findByText('Plans are resting');
    expect(button(/Continue/)).toHaveProperty('disabled', true);
    // A failed request also leaves the plan list empty, but the "no plans" text must stay hidden
    // so the user sees one explanation, not two.
    expect(screen.queryByText(/No plans available at the moment/)).toBeNull();
    fail = false;
    await userEvent.click(button('Try again'));
    await waitFor(() => expect(card('Starter').getAttribute('aria-pressed')).toBe('true'));
    expect(screen.queryByText('Plans are resting')).toBeNull();
  });

  it.each([
    ['an empty list', { data: [] }],
    ['no list at all', { data: null }],
  ])('%s says so and cannot continue', async (_name, body) => {
    setup({ 'GET cms/get-pricing-plans/': () => ({ body }) });
    renderPage();
    await screen.findByText('No plans available at the moment. Please try again later.');
    expect(button(/Continue/)).toHaveProperty('disabled', true);
  });

  it('"Back to Login" leaves for "/login"', async () => {
    setup({});
    renderPage();
    await userEvent.click(button(/Back to Login/));
    expect(screen.getByTestId('where').textContent).toBe('/login');
  });
});

/**
 * Renders the page itself, so callers must not render it again. It waits for Starter to be
 * selected because Continue stays disabled until the plans have loaded.
 */
async function toStepTwo(user: ReturnType<typeof userEvent.setup>) {
  renderPage();
  await waitFor(() => expect(card('Starter').getAttribute('aria-pressed')).toBe('true'));
  await user.click(button(/Continue/));
  await screen.findByRole('heading', { name: 'Create your account' });
}

describe('SignUpPage, account details', () => {
  it.each([
    ['a missing last name', ['Last Name *'], {}, 'Please fill in all required fields'],
    ['the terms not ticked', ['terms'], {}, 'Please fill in all required fields'],
    [
      'an address without a full stop',
      [],
      { 'Email *': 'ada@example' },
      'Please enter a valid email address',
    ],
    [
      'a seven-character password',
      [],
      { 'Password *': '1234567' },
      'Password must be at least 8 characters long',
    ],
  ])('%s stops Continue with its text', async (_name, skip, replace: Record<string, string>, text) => {
    setup({});
    const user = userEvent.setup();
    await toStepTwo(user);
    await fillDetails(user, skip);
    // Replacements are typed over a form that is otherwise valid, so only the rule under test can
    // refuse it. "1234567" has seven characters, one short of the limit.
    for (const [label, value] of Object.entries(replace)) {
      await user.clear(screen.getByLabelText(label));
      await user.type(screen.getByLabelText(label), value);
    }
    await user.click(button(/Continue/));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeTruthy();
  });

  it('brings the error into view each time Continue is refused, even with the same text', async () => {
    setup({});
    const user = userEvent.setup();
    await toStepTwo(user);
    const scrolled = vi.fn();
    // jsdom does not implement scrollIntoView, so a mock is put on the prototype for this test and
    // the former value is put back in the finally block, even when an expectation fails.
    const original = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = scrolled;
    try {
      await user.click(button(/Continue/));
      await user.click(button(/Continue/));
      const box = screen.getByRole('alert');
      expect(box.textContent).toBe('Please fill in all required fields');
      // Each refused click must scroll once although the text stays the same. A page that kept
      // only the error string would see no change on the second click and scroll just once.
      expect(scrolled).toHaveBeenCalledTimes(2);
      // The contexts list holds the "this" of each call, which proves that the alert box itself
      // was scrolled, both times.
      expect(scrolled.mock.contexts).toEqual([box, box]);
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });

  it('offers the company sizes and links the terms and privacy pages outside the window', async () => {
    setup({});
    const user = userEvent.setup();
    await toStepTwo(user);
    const sizes = within(screen.getByLabelText('Company Size')).getAllByRole('option') as HTMLOptionElement[];
    expect(sizes.map((option) => [option.value, option.textContent])).toEqual([
      ['', 'Select size'],
      ['1-10', '1-10 employees'],
      ['11-50', '11-50 employees'],
      ['51-200', '51-200 employees'],
      ['201-500', '201-500 employees'],
      ['501+', '501+ employees'],
    ]);
    for (const [name, path] of [
      ['Terms of Service', '/terms'],
      ['Privacy Policy', '/privacy'],
    ]) {
      const link = screen.getByRole('link', { name }) as HTMLAnchorElement;
      expect(link.href).toBe(`http://127.0.0.1:8001${path}`);
      expect(link.target).toBe('_blank');
      expect(link.rel).toContain('noopener');
    }
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
  });
});

describe('SignUpPage, review and create', () => {
  // Goes through with the defaults, so callers arrive with the first plan, Starter, and annual
  // billing chosen.
  async function toReview(user: ReturnType<typeof userEvent.setup>) {
    await toStepTwo(user);
    await fillDetails(user);
    await user.click(button(/Continue/));
    await screen.findByRole('heading', { name: 'Review & create account' });
  }

  it('reviews the details, and Back keeps every field', async () => {
    setup({});
    const user = userEvent.setup();
    renderPage();
    await waitFor(() => expect(card('Starter').getAttribute('aria-pressed')).toBe('true'));
    await user.click(card('Team'));
    // Billing starts as annual, so this one click turns it to monthly, which the review row then
    // shows as "Team (Monthly)".
    await user.click(screen.getByRole('switch', { name: 'Annual billing' }));
    await user.click(button(/Continue/));
    await fillDetails(user);
    await user.selectOptions(screen.getByLabelText('Company Size'), '51-200');
    await user.type(screen.getByLabelText('Job Title'), 'QA lead');
    await user.click(button(/Continue/));
    const review = document.querySelector('.qk-review')!;
    // Each row's text is its label and value run together, without a space after the colon.
    // Company size and job title were filled in but have no row here.
    expect([...review.children].map((row) => row.textContent)).toEqual([
      'Plan:Team (Monthly)',
      'Name:Ada Tester',
      'Email:ada@example.com',
      'Company:Ada Labs',
    ]);

    await user.click(button(/Back/));
    // The step 2 inputs were removed from the page during the review, so these values can only
    // come back from the form state held above the steps.
    expect(screen.getByLabelText<HTMLInputElement>('First Name *').value).toBe('Ada');
    expect(screen.getByLabelText<HTMLInputElement>('Password *').value).toBe('long-enough');
    expect(screen.getByLabelText<HTMLSelectElement>('Company Size').value).toBe('51-200');
    expect(screen.getByLabelText<HTMLInputElement>('Job Title').value).toBe('QA lead');
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(true);
    await user.click(button(/Back/));
    expect(card('Team').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('creates the account once, hands the address to the code page and replaces the entry', async () => {
    // The reply is held back until settle is called, which keeps the page in its "Creating..."
    // state long enough to check it.
    const reply = pending();
    setup({ 'POST user/signup/': reply.handler });
    const user = userEvent.setup();
    await toReview(user);
    await user.click(button('Create account'));
    const busy = button('Creating...');
    expect(busy).toHaveProperty('disabled', true);
    // A second press while the request is open must not send another one; the count of sent calls
    // below confirms it.
    await user.click(busy);
    reply.settle({ status: 201, body: { message: 'Created on the service' } });

    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/auth/otp'));
    expect(screen.getByTestId('where').dataset.action).toBe('REPLACE');
    const sent = calls.filter((call) => call.path === 'user/signup/');
    expect(sent).toHaveLength(1);
    // The plan id goes out as the number 1, not as text, and "yearly" follows from the untouched
    // billing switch. Optional fields left blank are sent as empty strings rather than dropped.
    expect(sent[0].body).toEqual({
      first_name: 'Ada',
      last_name: 'Tester',
      email: 'ada@example.com',
      password: 'long-enough',
      company_name: 'Ada Labs',
      company_size: '',
      job_title: '',
      pricing_plan: 1,
      pricing_period: 'yearly',
      location: 'No location',
    });
    expect(sessionStorage.getItem('auth_otp_email')).toBe('ada@example.com');
    expect(sessionStorage.getItem('auth_otp_type')).toBe('verify_mail');
    // Our own words, not the service's (which may describe where it put the code).
    expect(noticeMock).toHaveBeenCalledWith('Account created. Please verify your email.', 'success');
    expect(noticeMock).not.toHaveBeenCalledWith('Created on the service', 'success');
  });

  it('a sign-up reply without a message is announced with the fixed text', async () => {
    setup({ 'POST user/signup/': () => ({ status: 201, body: {} }) });
    const user = userEvent.setup();
    await toReview(user);
    await user.click(button('Create account'));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/auth/otp'));
    expect(noticeMock).toHaveBeenCalledWith('Account created. Please verify your email.', 'success');
  });

  it('a refused sign-up shows the service text and keeps the form', async () => {
    setup({
      'POST user/signup/': () => ({
        status: 400,
        body: { message: 'An account with this email already exists.' },
      }),
    });
    const user = userEvent.setup();
    await toReview(user);
    await user.click(button('Create account'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('An account with this email already exists.');
    expect(noticeMock).toHaveBeenCalledWith('An account with this email already exists.', 'error');
    // The button must work again after a refusal, so the user can retry without leaving the step.
    expect(button('Create account')).toHaveProperty('disabled', false);
    // The hand-off is written only after the sign-up call succeeds, so a refusal leaves nothing
    // for the code page.
    expect(sessionStorage.getItem('auth_otp_email')).toBeNull();
    await user.click(button(/Back/));
    // Going back clears the message, while the typed details stay.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Email *').value).toBe('ada@example.com');
  });
});
