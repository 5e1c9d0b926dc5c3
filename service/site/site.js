// The web dashboard's only script: shows who is signed in from this page's local storage and
// switches the colour scheme. Text goes in through textContent only.
(function () {
  'use strict';

  // Gives null for a missing key, for broken JSON and when storage itself throws, so callers need
  // only one check.
  function readJson(key) {
    try {
      var raw = window.localStorage.getItem(key);
      return raw === null ? null : JSON.parse(raw);
    } catch {
      return null;
    }
  }

  // Anything but 'dark', including null for no stored choice, means light.
  function applyTheme(theme) {
    document.documentElement.setAttribute('data-theme', theme === 'dark' ? 'dark' : 'light');
  }

  function setTheme(theme) {
    try {
      window.localStorage.setItem('theme', theme);
    } catch {
      // Storage may be unavailable; the switch still works for this page.
    }
    applyTheme(theme);
  }

  function showAccount() {
    var user = readJson('userData');
    var org = readJson('organisationId');
    // A session counts only with a non-empty string token; a name alone reads as signed out.
    var signedIn =
      user && typeof user === 'object' && typeof user.access_token === 'string' && user.access_token;
    var who = document.getElementById('qk-site-user');
    var orgLine = document.getElementById('qk-site-org');
    if (!who || !orgLine) return;
    if (!signedIn) {
      who.textContent = 'Not signed in';
      orgLine.textContent = 'Sign in from the desktop app to see your workspace.';
      document.body.setAttribute('data-signed-in', 'false');
      return;
    }
    var name = [user.first_name, user.last_name].filter(function (part) {
      return typeof part === 'string' && part;
    });
    who.textContent =
      'Signed in as ' + (name.length ? name.join(' ') : '') + (user.email ? ' <' + user.email + '>' : '');
    var orgs = Array.isArray(user.organizations) ? user.organizations : [];
    var current = orgs.filter(function (entry) {
      // Compared as strings because the stored id parses to a number: '7' becomes 7 and matches an
      // id of 7 or '7'.
      return entry && String(entry.id) === String(org);
    })[0];
    // An id that is not in the list is shown as it is, such as 'Workspace: 9'; a missing one shows
    // 'none'.
    orgLine.textContent =
      'Workspace: ' + (current && current.name ? current.name : org === null ? 'none' : String(org));
    document.body.setAttribute('data-signed-in', 'true');
  }

  // Runs at once from the page head, before the body is parsed, so a stored dark theme does not
  // first show as light.
  applyTheme(window.localStorage ? window.localStorage.getItem('theme') : 'light');
  document.addEventListener('DOMContentLoaded', function () {
    showAccount();
    var buttons = document.querySelectorAll('[data-qk-theme]');
    for (var i = 0; i < buttons.length; i += 1) {
      buttons[i].addEventListener('click', function (event) {
        setTheme(event.currentTarget.getAttribute('data-qk-theme'));
      });
    }
  });
  // Browsers send this event for changes made by other documents of the same origin, so a sign-in
  // elsewhere updates this page.
  window.addEventListener('storage', showAccount);
})();
