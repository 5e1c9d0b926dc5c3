// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

/**
 * Runs the dashboard script as text inside jsdom, because it is a plain browser script with no
 * exports. Each test fills local storage through load, which also builds the elements the script
 * looks for, and then reads the resulting page. The storage keys are the hand-over from the
 * application: userData, organisationId and theme.
 */
const source = readFileSync(join(__dirname, 'site.js'), 'utf8');

function load(storage: Record<string, string>): void {
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  document.body.innerHTML = `
    <button data-qk-theme="dark">dark</button>
    <div id="qk-site-user"></div><div id="qk-site-org"></div>`;
  // Executes the script anew for each load, so its immediate theme step sees the storage just
  // filled.
  new Function(source)();
  // Sent by hand because the script fills the account lines and wires the buttons only in this
  // event's listener.
  document.dispatchEvent(new Event('DOMContentLoaded'));
}

describe('dashboard page script', () => {
  // The root element outlives load, which replaces only the body, so a theme from an earlier test
  // must be cleared.
  beforeEach(() => document.documentElement.removeAttribute('data-theme'));

  it('shows the signed-in user and the organisation handed over by the application', () => {
    load({
      userData: JSON.stringify({
        access_token: 't',
        first_name: 'Ada',
        last_name: 'Tester',
        email: 'ada@example.test',
        organizations: [{ id: 7, name: 'Ada Labs' }],
      }),
      organisationId: '7',
    });
    expect(document.getElementById('qk-site-user')!.textContent).toBe(
      'Signed in as Ada Tester <ada@example.test>',
    );
    expect(document.getElementById('qk-site-org')!.textContent).toBe('Workspace: Ada Labs');
  });

  it.each([
    ['no session', {}],
    ['unreadable session', { userData: '{broken' }],
    ['a session without a token', { userData: '{"first_name":"Ada"}' }],
  ])('reads %s as signed out', (_name, storage) => {
    load(storage);
    expect(document.getElementById('qk-site-user')!.textContent).toBe('Not signed in');
  });

  it('puts names in as text, never as markup', () => {
    load({ userData: JSON.stringify({ access_token: 't', first_name: '<img src=x onerror=alert(1)>' }) });
    // No image element may exist, while the same characters must appear as text.
    expect(document.querySelector('img')).toBeNull();
    expect(document.getElementById('qk-site-user')!.textContent).toContain('<img');
  });

  it('switches to dark and remembers it', () => {
    load({});
    (document.querySelector('[data-qk-theme="dark"]') as HTMLButtonElement).click();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('theme')).toBe('dark');
  });
});
