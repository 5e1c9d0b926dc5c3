// The stand-in's user profile, work items and MCP tokens.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Session } from './testing';

/**
 * Runs one real service for the whole file and checks profile updates, work item lookups and MCP
 * tokens over HTTP. All tests share the session signed in at the start, so data written by one
 * test is still there for the next. The image below is a tiny PNG whose bytes can be compared
 * exactly after a round trip. Where a reply alone proves too little, a test reads the service's
 * database file directly.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let svc: TestService;
let session: Session;
beforeAll(async () => {
  svc = await TestService.start();
  session = await svc.signIn();
});
afterAll(() => svc.stop());

/**
 * Sets no Content-Type: fetch derives the multipart header, with its boundary, from the FormData,
 * and a hand-written one would lack that boundary.
 */
async function postForm(form: FormData) {
  const response = await fetch(`${svc.apiUrl}/settings/user-profile/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.access}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('user profile', () => {
  it('updates the fields and the avatar, and serves the avatar back from its relative path', async () => {
    const form = new FormData();
    form.set('first_name', 'Grace');
    form.set('last_name', 'Hopper');
    form.set('company_size', '51-200');
    // The form calls this field position, while the profile read back below calls it job_title.
    form.set('position', 'Test lead');
    form.set('avatar', new Blob([PNG], { type: 'image/png' }), 'me.png');
    expect((await postForm(form)).status).toBe(200);

    const { body } = await svc.request('settings/user-profile/', { token: session.access });
    expect(body.user).toMatchObject({
      first_name: 'Grace',
      last_name: 'Hopper',
      email: svc.service.demo.email,
      is_admin: true,
    });
    const profile = body.user_profile as Record<string, string>;
    expect(profile).toMatchObject({ company_size: '51-200', job_title: 'Test lead' });
    // The path must be relative and fit the name storeAvatar builds: user id, hyphen, hex digits,
    // and the extension found from the bytes.
    expect(profile.profile_image).toMatch(/^media\/avatars\/[\w-]+\.png$/);
    expect(body.organizations).toEqual([{ id: session.org, name: 'Demo QA Team', role: 'owner' }]);

    // Media paths hang off the server root, not the REST root, so the /api/v1 suffix is cut off
    // first. The request carries no token, so avatars must load without one.
    const image = await fetch(`${svc.apiUrl.replace(/\/api\/v1$/, '')}/${profile.profile_image}`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('keeps the avatar when a later update sends none', async () => {
    // The avatar normally comes from the test before. Run alone, this test would merely compare
    // whatever value a fresh profile holds.
    const before = (
      (await svc.request('settings/user-profile/', { token: session.access })).body.user_profile as Record<
        string,
        string
      >
    ).profile_image;
    const form = new FormData();
    form.set('first_name', 'Grace');
    form.set('last_name', 'H.');
    // Empty texts do clear their fields, unlike the avatar, which is left out of the form
    // altogether.
    form.set('company_size', '');
    form.set('position', '');
    expect((await postForm(form)).status).toBe(200);
    const after = (await svc.request('settings/user-profile/', { token: session.access })).body
      .user_profile as Record<string, string>;
    expect(after).toMatchObject({ profile_image: before, company_size: '', job_title: '' });
  });

  // The first row declares image/png but holds plain text, so it is refused only if the bytes are
  // judged rather than the declared type.
  it.each([
    ['an avatar that is no image', () => new Blob(['<script>alert(1)</script>'], { type: 'image/png' }), 400],
    ['an unknown company size', undefined, 400],
  ])('refuses %s', async (name, avatar, status) => {
    const form = new FormData();
    // The row's name picks the bad field: only the second row contains "size" and sends "lots".
    // The first sends an empty size, which the test above shows is accepted, so its 400 must come
    // from the avatar.
    form.set('company_size', name.includes('size') ? 'lots' : '');
    if (avatar) form.set('avatar', avatar(), 'x.png');
    expect((await postForm(form)).status).toBe(status);
  });

  it('does not serve files outside the media folder', async () => {
    const origin = svc.apiUrl.replace(/\/api\/v1$/, '');
    // The URL parser in fetch resolves the dot segments of the last two paths before sending, so
    // they arrive as /service.sqlite3 and /jwt-secret. The encoded slash in the first is left as
    // it is and reaches the media route.
    for (const path of [
      '/media/..%2Fjwt-secret',
      '/media/%2e%2e/service.sqlite3',
      '/media/avatars/../../jwt-secret',
    ]) {
      const response = await fetch(`${origin}${path}`);
      // The second argument names the path in a failure, since the loop runs three requests in one
      // test.
      expect(response.status, path).toBe(404);
    }
  });
});

describe('Azure DevOps work items', () => {
  // The lower-case "ab-1234" must come back as "AB-1234", so ids are matched without regard to
  // case. An unknown item gives 404, but a credential that does not belong gives 400 even though
  // the item exists.
  it.each([
    [
      'a known item',
      'ab-1234',
      '',
      200,
      { work_item: { id: 'AB-1234', type: 'Bug', title: expect.any(String) } },
    ],
    ['a known item with its credential', 'AB-1301', 'ado-cred-1', 200, { work_item: { id: 'AB-1301' } }],
    ['an unknown item', 'AB-9', '', 404, { detail: expect.stringContaining('AB-9') }],
    ['a foreign credential', 'AB-1234', 'someone-else', 400, { detail: expect.any(String) }],
  ])('answers %s', async (_name, id, credential, status, body) => {
    // An empty credential drops the parameter entirely, so those rows test a missing credential_id
    // and not a blank one.
    const query = `work_item_id=${id}${credential ? `&credential_id=${credential}` : ''}&organization=${session.org}`;
    const reply = await svc.request(`settings/azure-devops/work-items/?${query}`, { token: session.access });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(body);
  });
});

describe('MCP tokens', () => {
  it('shows the secret once, lists without it, stores only a hash and revokes', async () => {
    const created = await svc.request('mcp/tokens/', {
      token: session.access,
      body: { label: ' Claude Code on this laptop ', scopes: [], expires_in_days: 90 },
    });
    expect(created.status).toBe(201);
    const secret = String(created.body.token);
    expect(secret.length).toBeGreaterThan(30);

    const listed = await svc.request('mcp/tokens/', { token: session.access });
    const tokens = listed.body.tokens as Record<string, unknown>[];
    // Relies on no earlier test having created a token for this account; add new token tests after
    // this one.
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).toMatchObject({
      label: 'Claude Code on this laptop',
      is_active: true,
      revoked_at: null,
      last_used_at: null,
    });
    // The listed prefix is the start of the secret, enough to recognise a token, while the next
    // check makes sure the whole secret is nowhere in the reply.
    expect(secret.startsWith(String(tokens[0].prefix))).toBe(true);
    expect(JSON.stringify(listed.body)).not.toContain(secret);

    // Opened read-only because the service still has the same file in use. Every column is dumped,
    // so the secret would be found wherever it was stored.
    const db = new Database(join(svc.dataDir, 'service.sqlite3'), { readonly: true });
    const dump = JSON.stringify(db.prepare('SELECT * FROM mcp_tokens').all());
    db.close();
    expect(dump).not.toContain(secret);

    expect(
      (
        await svc.request(`mcp/tokens/${String(tokens[0].id)}/revoke/`, {
          token: session.access,
          method: 'POST',
        })
      ).status,
    ).toBe(200);
    const after = (await svc.request('mcp/tokens/', { token: session.access })).body.tokens as Record<
      string,
      unknown
    >[];
    // Revoking keeps the row: the token is still listed, now inactive and with a time.
    expect(after[0]).toMatchObject({ is_active: false, revoked_at: expect.any(String) });
  });

  // Lifetimes of 90 days and null are accepted elsewhere in this file, so the 7 is what fails the
  // second row.
  it.each([
    ['a blank label', { label: '   ', scopes: [], expires_in_days: 30 }],
    ['an unsupported lifetime', { label: 'x', scopes: [], expires_in_days: 7 }],
    ['scopes that are not texts', { label: 'x', scopes: [1], expires_in_days: null }],
  ])('refuses %s', async (_name, body) => {
    expect((await svc.request('mcp/tokens/', { token: session.access, body })).status).toBe(400);
  });

  it("cannot revoke another user's token", async () => {
    const created = await svc.request('mcp/tokens/', {
      token: session.access,
      body: { label: 'mine', scopes: [], expires_in_days: null },
    });
    // The second account needs two steps: sign-up mails a code, and the PUT to the login endpoint
    // trades that code for an access token.
    await svc.request('user/signup/', {
      body: {
        first_name: 'M',
        last_name: 'X',
        email: 'mallory@example.test',
        password: 'mallory-pw',
        company_name: 'M',
        company_size: '',
        job_title: '',
        pricing_plan: 1,
        pricing_period: 'monthly',
        location: '',
      },
    });
    const verified = await svc.request('user/login/', {
      method: 'PUT',
      body: {
        otp: svc.lastCode('mallory@example.test'),
        type_message: 'verify_mail',
        username: 'mallory@example.test',
      },
    });
    const mallory = String((verified.body.data as Record<string, unknown>).access_token);
    // Expects 404 and not 403, so the reply does not confirm to another user that the id exists.
    expect(
      (await svc.request(`mcp/tokens/${String(created.body.id)}/revoke/`, { token: mallory, method: 'POST' }))
        .status,
    ).toBe(404);
    expect((await svc.request('mcp/tokens/', { token: mallory })).body.tokens).toEqual([]);
  });
});
