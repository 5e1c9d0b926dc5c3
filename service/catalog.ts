// Fixed data the stand-in serves: plans, skills, test suites, integrations and work items.

export const PRICING_PLANS = [
  {
    id: 1,
    name: 'Starter',
    description: 'For individual testers trying the agent',
    monthly_price: 0,
    annual_price: 0,
    popular: false,
    features: ['50 agent runs a month', 'One workspace', 'Chat history for 7 days'],
  },
  {
    id: 2,
    name: 'Team',
    description: 'For QA teams that test every release',
    monthly_price: 49,
    annual_price: 39,
    popular: true,
    features: [
      'Unlimited agent runs',
      'Sub-agents and skills',
      'Azure DevOps and Jira links',
      'MCP tokens',
      'Priority support',
    ],
  },
  {
    id: 3,
    name: 'Enterprise',
    description: 'For organisations with many products',
    monthly_price: 199,
    annual_price: 159,
    popular: false,
    features: ['Everything in Team', 'Single sign-on', 'Audit log', 'Dedicated cloud runners'],
  },
];

export const SKILLS = [
  {
    slug: 'smoke-test',
    icon: '🔥',
    name: 'Smoke test',
    description: 'Open the main pages and check that each one loads.',
  },
  {
    slug: 'login-check',
    icon: '🔐',
    name: 'Login check',
    description: 'Test the sign-in form: fields, submit and validation.',
  },
  {
    slug: 'link-audit',
    icon: '🔗',
    name: 'Link audit',
    description: 'List the links on a page and spot empty ones.',
  },
  {
    slug: 'visual-snapshot',
    icon: '📸',
    name: 'Visual snapshot',
    description: 'Capture the page for a visual review.',
  },
];

/** Suites, tests, variables and folders of a workspace; ids are made unique per organisation. */
export function workspaceCatalog(orgId: number): Record<string, unknown[]> {
  // Organisation 3 gets 3001 for `id(1)` and 3011 for `id(11)`. Organisations cannot collide as
  // long as `n` stays below 1000, and references such as `suite_id` must go through the same
  // helper to point at the right row.
  const id = (n: number) => orgId * 1000 + n;
  return {
    suites: [
      { id: id(1), name: 'Checkout', description: 'Cart, payment and confirmation' },
      { id: id(2), name: 'Accounts', description: 'Sign-up, sign-in and password reset' },
    ],
    tests: [
      { id: id(11), name: 'Sign in with valid credentials', suite_id: id(2) },
      { id: id(12), name: 'Sign in with a wrong password', suite_id: id(2) },
      { id: id(13), name: 'Pay with a saved card', suite_id: id(1) },
    ],
    suite_variables: [{ id: id(21), name: 'BASE_URL', value: 'http://127.0.0.1:3000', suite_id: id(1) }],
    test_variables: [{ id: id(31), name: 'TEST_USER', value: 'qa.user@example.com', test_id: id(11) }],
    folders: [
      { id: id(41), name: 'Regression' },
      { id: id(42), name: 'Release checks' },
    ],
  };
}

export interface WorkItem {
  id: string;
  title: string;
  type: string;
}

/**
 * Ids are written in upper case with the `AB-` prefix because `findWorkItem` upper-cases its input
 * and strips exactly that prefix; an entry in another form could be missed.
 */
const WORK_ITEMS: WorkItem[] = [
  { id: 'AB-1234', title: 'Sign-in button stays disabled after autofill', type: 'Bug' },
  { id: 'AB-1301', title: 'Checkout total ignores the discount code', type: 'Bug' },
  { id: 'AB-1410', title: 'Add password strength hint to sign-up', type: 'User Story' },
  { id: 'AB-1502', title: 'Regression pass for release 1.1', type: 'Task' },
];

/** The Azure DevOps credential a workspace has connected. */
export const azureCredential = (orgId: number) => ({
  api_key: `ado-cred-${orgId}`,
  name: 'Azure DevOps',
  organization: orgId,
});

/**
 * Has three outcomes: the item, `undefined` when no item matches, and the text 'bad-credential'.
 * Callers must test for the text before reading fields, since it is truthy like an item. The item
 * returned is the shared entry itself, so changing it would change it for every organisation.
 */
export function findWorkItem(
  orgId: number,
  workItemId: string,
  credentialId: string,
): WorkItem | undefined | 'bad-credential' {
  // Comes before the lookup, so a wrong credential gives the same result whether or not the item
  // exists. An empty `credentialId` means none was named, and the lookup goes ahead.
  if (credentialId && credentialId !== azureCredential(orgId).api_key) return 'bad-credential';
  // Accepts loose spelling: " ab-1234 " becomes "AB-1234" and matches the full id, while "1234"
  // matches the id with its prefix removed. The comparison is exact, so "123" finds nothing.
  const wanted = workItemId.trim().toUpperCase();
  return WORK_ITEMS.find((item) => item.id === wanted || item.id.replace(/^AB-/, '') === wanted);
}

/**
 * Uses the same builder as `findWorkItem`, so the `api_key` listed here is the one accepted there:
 * organisation 7 gets `ado-cred-7` in both places. Services without a connection still have an
 * empty list, which lets callers loop over each key without checking for it.
 */
export const integrationsFor = (orgId: number) => ({
  trello: [],
  azure: [azureCredential(orgId)],
  jira: [],
  asana: [],
});
